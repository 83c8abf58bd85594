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

/**
 * The serious and critical accessibility violations that axe-core finds on the page as it is
 * now. Colour contrast is left out: the screens' colours are fixed by their design.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.addScriptTag({ path: axeScript });
  }
  const violations = await page.evaluate(async () => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load');
    const result = await axe.run(document, { rules: { 'color-contrast': { enabled: false } } });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? undefined,
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  });
  return violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
}
