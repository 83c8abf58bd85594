/// <reference lib="dom" />
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

/** Debian's Chromium; nothing is downloaded. */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const cpuSlowdown = 4;
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true };

/** Moments on the page's clock (ms since navigation start), recorded in the page itself. */
interface Marks {
  ready?: number;
  pressed?: number;
  greeting?: number;
}

declare global {
  interface Window {
    benchMarks: Marks;
  }
}

/** The console line by which the page reports a mark the moment it records it. */
const markPrefix = 'bench-mark ';

/**
 * Runs in the page before its own scripts and is the only bench code there until "ready": any
 * tool that waited by looking into the page (Playwright's injected script, its polling) would
 * run inside the app's start-up. Checks once per frame: the button counts as ready once its
 * Ionic element has hydrated, and the greeting as shown once its page is visible. Each mark is
 * reported on the console, which Chromium passes on without touching the page.
 */
function recordMarks({ label, prefix }: { label: string; prefix: string }): void {
  const marks: Marks = {};
  window.benchMarks = marks;
  const record = (name: keyof Marks, now: number): void => {
    marks[name] = now;
    console.debug(`${prefix}${name}`);
  };
  document.addEventListener(
    'click',
    () => {
      if (marks.pressed === undefined) record('pressed', performance.now());
    },
    true,
  );
  const check = (): void => {
    const now = performance.now();
    if (marks.ready === undefined) {
      const button = [...document.querySelectorAll('ion-button')].find(
        (element) => element.textContent.trim() === label,
      );
      if (button?.classList.contains('hydrated') === true && button.shadowRoot !== null) {
        record('ready', now);
      }
    }
    if (marks.pressed !== undefined && marks.greeting === undefined) {
      const greeting = document.querySelector('.greeting');
      if (
        greeting !== null &&
        greeting.closest('.ion-page-invisible') === null &&
        greeting.getBoundingClientRect().height > 0
      ) {
        record('greeting', now);
      }
    }
    if (marks.greeting === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function openSlowedPhonePage(browser: Browser, label: string): Promise<Page> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.addInitScript(recordMarks, { label, prefix: markPrefix });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/**
 * Settles once the page has reported mark `name`. Start it together with the step that leads to
 * the mark, so the report cannot pass unseen.
 */
async function reported(page: Page, name: keyof Marks): Promise<void> {
  await page.waitForEvent('console', {
    predicate: (message) => message.text() === `${markPrefix}${name}`,
    timeout: 60_000,
  });
}

/** The page's marks, read once they are all in. */
async function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(() => window.benchMarks);
}

export interface SignInTimes {
  /** Navigation start to "Proceed" ready. */
  readonly readyMs: number;
  /** Press of "Proceed" to the greeting shown. */
  readonly greetingMs: number;
  /** The look-up's answer time as the page saw it, request sent to last byte. */
  readonly lookUpMs: number;
}

/** One cold visit of the sign-in screen (a fresh browser context), then a sign-in. */
export async function measureSignIn(
  browser: Browser,
  appUrl: string,
  staffId: string,
): Promise<SignInTimes> {
  const page = await openSlowedPhonePage(browser, 'Proceed');
  try {
    await Promise.all([reported(page, 'ready'), page.goto(appUrl)]);
    await page.getByRole('textbox', { name: 'Staff ID' }).fill(staffId);
    await Promise.all([
      reported(page, 'greeting'),
      page.getByRole('button', { name: 'Proceed' }).click(),
    ]);
    const marks = await readMarks(page);
    const lookUpMs = await page.evaluate(() => {
      const [entry] = performance
        .getEntriesByType('resource')
        .filter((timing) => timing.name.includes('/tovalin/empById/'));
      return entry === undefined ? Number.NaN : entry.duration;
    });
    return {
      readyMs: marks.ready ?? Number.NaN,
      greetingMs: (marks.greeting ?? Number.NaN) - (marks.pressed ?? Number.NaN),
      lookUpMs,
    };
  } finally {
    await page.context().close();
  }
}

/** One cold visit of the baseline app: navigation start to its button ready. */
export async function measureBaselineButton(
  browser: Browser,
  url: string,
  label: string,
): Promise<number> {
  const page = await openSlowedPhonePage(browser, label);
  try {
    await Promise.all([reported(page, 'ready'), page.goto(url)]);
    return (await readMarks(page)).ready ?? Number.NaN;
  } finally {
    await page.context().close();
  }
}

/**
 * The JavaScript and CSS files, as paths below the site's root, that a first visit starts to fetch
 * before the screen's button is ready: what the screen needs up front. A chunk the page fetches
 * later, once it is idle, and anything only a later screen asks for, are not counted.
 */
export async function loadedAssets(
  browser: Browser,
  url: string,
  label: string,
): Promise<string[]> {
  const page = await openSlowedPhonePage(browser, label);
  const origin = new URL(url).origin;
  const files = new Set<string>();
  const pathOf = (address: URL): string => decodeURIComponent(address.pathname).replace(/^\//, '');
  page.on('request', (request) => {
    const type = request.resourceType();
    const address = new URL(request.url());
    if ((type === 'script' || type === 'stylesheet') && address.origin === origin) {
      files.add(pathOf(address));
    }
  });
  try {
    await Promise.all([reported(page, 'ready'), page.goto(url)]);
    await page.waitForLoadState('networkidle');
    const { ready } = await readMarks(page);
    // The page's own resource timings tell when each fetch began, on the clock of the marks.
    const startedBeforeReady = await page.evaluate(
      (readyAt) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= readyAt)
          .map((entry) => entry.name),
      ready ?? Number.POSITIVE_INFINITY,
    );
    const upFront = new Set(startedBeforeReady.map((name) => pathOf(new URL(name))));
    return [...files].filter((file) => upFront.has(file)).sort();
  } finally {
    await page.context().close();
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox'] });
}
