import { describe, expect, it } from 'vitest';
import appPackage from '../../app/package.json' with { type: 'json' };
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import { holdRequests } from '../src/held_requests.ts';
import { boxOf, channels, pixelColour, underBlack } from '../src/looks.ts';
import { overlayEvents, pageNow, recordPushes } from '../src/overlay_events.ts';
import { cleartextPageText } from '../../app/src/presenters/failure_texts.ts';
import {
  dailyCheckScreen,
  loadingDialog,
  messageBar,
  signIn,
  signInScreen,
} from '../src/screens.ts';

const checkIn = useCheckIn();

// The blue page seen through the dialog's barrier of 54 % black (0x8A of 0xFF).
const dimmedBlue = underBlack([33, 150, 243], 0x8a / 0xff);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the sign-in screen', () => {
  it('is the first screen, with the version after "Build " at the bottom', async () => {
    const page = await checkIn.open();
    const screen = signInScreen(page);

    await screen.title.waitFor();
    await screen.staffIdLabel.waitFor();
    expect(await screen.staffId.getAttribute('placeholder')).toBe('Enter your staff id');
    expect(await screen.staffId.getAttribute('inputmode')).toBe('numeric');
    expect(await screen.proceed.isVisible()).toBe(true);
    await expect
      .poll(() => screen.version.textContent())
      .toMatch(new RegExp(`^Build ${escapeRegExp(appPackage.version)}\\.\\d+$`));

    const footer = await screen.version.boundingBox();
    const viewport = page.viewportSize();
    expect(footer).not.toBeNull();
    expect(viewport).not.toBeNull();
    if (footer !== null && viewport !== null) {
      expect(footer.y + footer.height).toBeGreaterThan(viewport.height - 60);
    }
    expect(await page.title()).toBe('Tovalin');
    await saveScreenshot(page, 'sign-in');
  });

  it('refuses an empty staff ID with "Invalid Staff ID", shows no dialog, sends nothing, and the bar goes by itself after 4 seconds', async () => {
    const page = await checkIn.open();
    const requests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/tovalin/')) requests.push(request.url());
    });
    const screen = signInScreen(page);

    await screen.proceed.tap();
    const bar = messageBar(page, 'Invalid Staff ID');
    await bar.waitFor();
    await saveScreenshot(page, 'sign-in-message-bar');

    await bar.waitFor({ state: 'hidden', timeout: 10_000 });
    const [presented] = await overlayEvents(page, 'ionToastDidPresent');
    const [dismissing] = await overlayEvents(page, 'ionToastWillDismiss');
    expect(dismissing?.role).toBe('timeout');
    expect(presented).toBeDefined();
    expect(dismissing).toBeDefined();
    if (presented !== undefined && dismissing !== undefined) {
      const shownFor = dismissing.at - presented.at;
      expect(shownFor).toBeGreaterThanOrEqual(3990);
      expect(shownFor).toBeLessThan(4600);
    }

    expect(await overlayEvents(page, 'ionModalWillPresent')).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each([
    { name: 'typed letters, a space and signs', typed: 'a1b2 c3-4.', pasted: '', expected: '1234' },
    { name: 'pasted letters between digits', typed: '', pasted: '12ab34', expected: '1234' },
    { name: 'pasted signs and spaces', typed: '', pasted: ' +9-8 7! ', expected: '987' },
    { name: 'pasted text after typed digits', typed: '10', pasted: 'x0-1', expected: '1001' },
    { name: 'pasted text with no digit at all', typed: '', pasted: 'Ada', expected: '' },
  ])('keeps only the digits of $name', async ({ typed, pasted, expected }) => {
    const page = await checkIn.open();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const screen = signInScreen(page);

    await screen.staffId.tap();
    if (typed !== '') await screen.staffId.pressSequentially(typed);
    if (pasted !== '') {
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await page.keyboard.press('ControlOrMeta+V');
    }

    await expect.poll(() => screen.staffId.inputValue()).toBe(expected);
  });

  it('shows "Invalid Staff ID" for a staff ID the service does not know, and stays', async () => {
    const page = await checkIn.open();
    const screen = signInScreen(page);

    await signIn(page, '990099');

    await messageBar(page, 'Invalid Staff ID').waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    expect(await screen.staffId.inputValue()).toBe('990099');
    expect(await screen.proceed.isVisible()).toBe(true);
  });

  it('opens the daily check with the greeting for a staff ID the service knows', async () => {
    const page = await checkIn.open();

    await signIn(page, '1001');

    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    await signInScreen(page).proceed.waitFor({ state: 'hidden' });
  });

  it('keeps the loading dialog up when the page behind it is tapped, until the answer comes', async () => {
    const page = await checkIn.open();
    const release = await holdRequests(page, '**/tovalin/empById/**');
    const dialog = loadingDialog(page);

    await signIn(page, '1002');
    await dialog.indicator.waitFor();
    await expect.poll(async () => (await overlayEvents(page, 'ionModalDidPresent')).length).toBe(1);
    await saveScreenshot(page, 'loading-dialog');

    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const indicator = await boxOf(dialog.indicator);
    expect(indicator.x + indicator.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(indicator.y + indicator.height / 2).toBeCloseTo(viewport.height / 2, 0);
    for (const [x, y] of [
      [10, 10],
      [viewport.width - 10, viewport.height - 10],
    ] as const) {
      const seen = channels(await pixelColour(page, x, y));
      expect(seen).toHaveLength(3);
      seen.forEach((channel, index) => {
        expect(Math.abs(channel - (dimmedBlue[index] ?? Number.NaN))).toBeLessThanOrEqual(1);
      });
    }

    for (const [x, y] of [
      [10, 10],
      [viewport.width / 2, viewport.height - 20],
      [viewport.width - 10, viewport.height / 3],
    ] as const) {
      await page.touchscreen.tap(x, y);
    }
    await page.mouse.click(10, viewport.height / 2);
    // Give a dismissal the frames it would need to begin.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

    expect(await overlayEvents(page, 'ionModalWillDismiss')).toEqual([]);
    expect(await dialog.indicator.isVisible()).toBe(true);

    release();
    await dailyCheckScreen(page).greeting('Grace Hopper').waitFor();
    await dialog.dialog.waitFor({ state: 'hidden' });
  });
});

describe('signing in', () => {
  it('takes a staff ID and Enter typed at once, as a badge reader types them', async () => {
    const page = await checkIn.open();
    const screen = signInScreen(page);

    await screen.staffId.pressSequentially('1002');
    await page.keyboard.press('Enter');

    await dailyCheckScreen(page).greeting('Grace Hopper').waitFor();
  });

  it('closes the loading dialog and pushes the daily-check screen as soon as the answer is in, without waiting for the fade-out', async () => {
    const page = await checkIn.open();
    await recordPushes(page);
    const release = await holdRequests(page, '**/tovalin/empById/**');

    await signIn(page, '1001');
    await expect.poll(async () => (await overlayEvents(page, 'ionModalDidPresent')).length).toBe(1);
    const answered = await pageNow(page);
    release();
    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();
    await loadingDialog(page).gone();

    const [closing] = await overlayEvents(page, 'ionModalWillDismiss', answered);
    const [closed] = await overlayEvents(page, 'ionModalDidDismiss', answered);
    const [pushed] = await overlayEvents(page, 'push', answered);
    expect(closing).toBeDefined();
    // The push begins while the dialog is still fading out.
    expect(pushed?.at).toBeLessThan(closed?.at ?? Number.NEGATIVE_INFINITY);
  });

  it('opens the daily check when the answer comes before the loading dialog has appeared', async () => {
    const page = await checkIn.open();
    await page.clock.install();
    await page.reload();
    const screen = signInScreen(page);
    await screen.staffId.pressSequentially('1001');
    const release = await holdRequests(page, '**/tovalin/empById/**');
    const asked = page.waitForRequest((request) => request.url().includes('/tovalin/empById/'));
    const answered = page.waitForResponse((response) =>
      response.url().includes('/tovalin/empById/'),
    );

    // With the page's frames stopped, the dialog cannot begin to appear before the answer is in.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.keyboard.press('Enter');
    await asked;
    release();
    await answered;
    await page.waitForTimeout(300);
    await page.clock.resume();

    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    // The dialog had not appeared when the answer came, so it never does.
    expect(await overlayEvents(page, 'ionModalWillPresent')).toEqual([]);
  });

  it('writes no debug console lines in the production build', async () => {
    const page = await checkIn.open();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));

    await signIn(page, '1001');
    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();

    expect(lines).not.toContain('1001');
    expect(lines).not.toContain('Ada Lovelace');
  });

  it('sends its look-ups without cache headers of its own', async () => {
    const page = await checkIn.open();
    // All the headers that went out, those that the browser's network stack added included.
    const sent: Promise<Record<string, string>>[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/tovalin/')) sent.push(request.allHeaders());
    });

    await signIn(page, '1001');
    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();

    expect(sent).toHaveLength(2);
    for (const headers of await Promise.all(sent)) {
      expect(headers['cache-control']).toBeUndefined();
      expect(headers.pragma).toBeUndefined();
    }
  });

  it('sends nothing from a page served over plain http by another host, and says why', async () => {
    const page = await checkIn.open();
    const origin = 'http://tovalin.example';
    const toService: string[] = [];
    // The page comes from a made-up host; its files are fetched from the local app server.
    await page.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/tovalin/')) {
        toService.push(url.pathname);
        await route.abort();
        return;
      }
      const response = await route.fetch({ url: new URL(url.pathname, checkIn.appUrl).href });
      await route.fulfill({ response });
    });
    await page.goto(`${origin}/`);

    await signIn(page, '1001');

    await messageBar(page, cleartextPageText).waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    expect(toService).toEqual([]);
  });
});
