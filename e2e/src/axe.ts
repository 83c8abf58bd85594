import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One rule that the page breaks, with the places that break it. */
export interface AxeViolation {
  id: string;
  impact: string | undefined;
  targets: string[];
}

declare global {
  interface Window {
    axe?: typeof import('axe-core');
  }
}

export interface AxeOptions {
  /**
   * Whether colour contrast is checked too. The app's screens leave it out, as their colours are
   * fixed by their design; the console's pages are held to it.
   */
  colourContrast?: boolean;
}

/**
 * The serious and critical accessibility violations that axe-core finds on the page as it is
 * now. The script is evaluated through the browser's debugging protocol, which the page's
 * security policy does not govern, so a page keeps its own policy while it is checked.
 */
export async function seriousViolations(
  page: Page,
  { colourContrast = false }: AxeOptions = {},
): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.evaluate(await readFile(axeScript, 'utf8'));
  }
  const violations = await page.evaluate(async (checkContrast) => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load');
    const result = await axe.run(document, {
      rules: { 'color-contrast': { enabled: checkContrast } },
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? undefined,
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  }, colourContrast);
  return violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
}
