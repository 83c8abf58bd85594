import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A desktop window, the console's own layout. */
const desktop = { viewport: { width: 1280, height: 900 } } as const;

/** The console line by which a page reports the moment its table was drawn. */
const drawnPrefix = 'bench-table-drawn ';

/**
 * Runs in the page before its own scripts: watches the DOM, and at the first change after which
 * the table's first row holds `text`, lays the page out (so the figure includes the style and
 * layout work the change causes) and reports the time since navigation began on the console.
 */
function reportTableDrawn({ prefix, text }: { prefix: string; text: string }): void {
  const observer = new MutationObserver(() => {
    const first = document.querySelector('table tbody tr');
    if (first?.textContent?.includes(text) !== true) return;
    observer.disconnect();
    void document.body.offsetHeight;
    console.debug(`${prefix}${performance.now()}`);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function drawnAt(page: Page): Promise<number> {
  const message = await page.waitForEvent('console', {
    predicate: (line) => line.text().startsWith(drawnPrefix),
  });
  return Number(message.text().slice(drawnPrefix.length));
}

/**
 * Opens `url` on a new page of `context`: the time from navigation start to the table drawn with
 * its first row, which holds `firstRowText`, and the page, for the caller to close.
 */
export async function openTable(
  context: BrowserContext,
  url: string,
  firstRowText: string,
): Promise<{ readonly page: Page; readonly ms: number }> {
  const page = await context.newPage();
  try {
    await page.addInitScript(reportTableDrawn, { prefix: drawnPrefix, text: firstRowText });
    const [ms] = await Promise.all([drawnAt(page), page.goto(url)]);
    return { page, ms };
  } catch (error) {
    await page.close();
    throw error;
  }
}

/**
 * From the key press in the filter to the DOM change after which the table's first row holds
 * `firstRowText`, the page laid out; the page is left with the filter empty again.
 */
export async function filterRedraw(page: Page, key: string, firstRowText: string): Promise<number> {
  const filter = page.getByLabel('Filter by name or staff ID');
  await filter.focus();
  const measured = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        let pressedAt = 0;
        const table = document.querySelector('table');
        const observer = new MutationObserver(() => {
          const first = table?.querySelector('tbody tr');
          if (first?.textContent?.includes(text) !== true) return;
          observer.disconnect();
          void document.body.offsetHeight;
          resolve(performance.now() - pressedAt);
        });
        document.addEventListener(
          'keydown',
          (event) => {
            pressedAt = event.timeStamp;
            if (table !== null) {
              observer.observe(table, { subtree: true, childList: true, characterData: true });
            }
          },
          { once: true, capture: true },
        );
      }),
    firstRowText,
  );
  // The listener is in place once the evaluation has started in the page.
  await page.evaluate(() => undefined);
  await page.keyboard.press(key);
  const ms = await measured;
  await filter.fill('');
  await page.waitForFunction(
    (text) => document.querySelector('table tbody tr')?.textContent?.includes(text) === false,
    firstRowText,
  );
  return ms;
}

/** A desktop browser context, with the cookies of a signed-in console session when given. */
export async function desktopContext(
  browser: Browser,
  cookies: Parameters<BrowserContext['addCookies']>[0] = [],
): Promise<BrowserContext> {
  const context = await browser.newContext(desktop);
  await context.addCookies(cookies);
  return context;
}
