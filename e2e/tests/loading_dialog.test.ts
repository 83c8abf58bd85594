/*
 * Checks how the app copes when the code of the loading dialog's modal arrives late, after the
 * look-up has ended, or not at all. Tests hold or abort the request for its chunk, reload so that
 * the start-up runs with that in force, then sign in and compare the Ionic overlay events with
 * what is on screen. The reload must come after the hold: a chunk that the first load fetched
 * would otherwise already be there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useCheckIn } from '../src/check_in.ts';
import { holdRequests } from '../src/held_requests.ts';
import { overlayEvents } from '../src/overlay_events.ts';
import {
  dailyCheckScreen,
  loadingDialog,
  messageBar,
  signIn,
  signInScreen,
} from '../src/screens.ts';

const checkIn = useCheckIn();

/** The chunk that holds the loading dialog's modal, fetched apart from the start-up code. */
const modalChunk = '**/assets/loading_modal-*.js';

/** The page's clock when it began to fetch the modal's chunk, once it has. */
function modalChunkFetchedAt(page: Page): Promise<number | undefined> {
  // Gives undefined until the page has an entry for the chunk; the changing part of the file name
  // is matched by [^/]*.
  return page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/loading_modal-[^/]*\.js$/.test(entry.name))?.startTime,
  );
}

/** Lets the page draw two frames, enough for an overlay that was going to appear to begin. */
function twoFrames(page: Page): Promise<unknown> {
  // One callback is nested in the other: the first runs before a frame is drawn, the second before
  // the next.
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Reloads the page and waits for the sign-in screen, which no request has yet left. */
async function reloadSignIn(page: Page): Promise<void> {
  await page.reload();
  await signInScreen(page).proceed.waitFor();
}

describe("the loading dialog's code", () => {
  it('is fetched after the sign-in screen has first drawn, with nothing pressed', async () => {
    const page = await checkIn.open();

    // An undefined time fails the comparison with 0, so the poll goes on until the fetch has
    // begun.
    await expect.poll(() => modalChunkFetchedAt(page)).toBeGreaterThan(0);
    const firstDrawn = await page.evaluate(
      () =>
        performance
          .getEntriesByType('paint')
          .find((entry) => entry.name === 'first-contentful-paint')?.startTime,
    );
    expect(firstDrawn).toBeGreaterThan(0);
    // An absent paint time becomes NaN, which nothing is greater than, so the test fails.
    expect(await modalChunkFetchedAt(page)).toBeGreaterThan(firstDrawn ?? Number.NaN);
  });

  it('is waited for when "Proceed" comes before it, and the dialog then appears and closes as always', async () => {
    const page = await checkIn.open();
    const releaseChunk = await holdRequests(page, modalChunk);
    await reloadSignIn(page);
    // Held as well, so the look-up is still running when the chunk comes and the dialog has
    // something to wait for.
    const releaseLookUp = await holdRequests(page, '**/tovalin/empById/**');
    const dialog = loadingDialog(page);

    const asked = page.waitForRequest((request) => request.url().includes('/tovalin/empById/'));
    await signIn(page, '1001');
    // The look-up goes out while the chunk is held, so the request must not wait for the dialog.
    await asked;
    await twoFrames(page);
    expect(await overlayEvents(page, 'ionModalWillPresent')).toEqual([]);
    expect(await dialog.indicator.isVisible()).toBe(false);

    releaseChunk();
    await dialog.indicator.waitFor();
    await expect.poll(async () => (await overlayEvents(page, 'ionModalDidPresent')).length).toBe(1);
    expect(await overlayEvents(page, 'ionModalWillDismiss')).toEqual([]);

    releaseLookUp();
    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();
    await dialog.gone();
    expect(await overlayEvents(page, 'ionModalDidDismiss')).toHaveLength(1);
  });

  it('shows no dialog for a look-up that ended before it came', async () => {
    const page = await checkIn.open();
    const releaseChunk = await holdRequests(page, modalChunk);
    await reloadSignIn(page);

    await signIn(page, '990099');
    await messageBar(page, 'Invalid Staff ID').waitFor();
    // Set up before the release, or a quick answer could be missed.
    const arrived = page.waitForResponse((response) => response.url().includes('/loading_modal-'));
    releaseChunk();
    await arrived;
    await twoFrames(page);

    expect(await overlayEvents(page, 'ionModalWillPresent')).toEqual([]);
    expect(await loadingDialog(page).indicator.isVisible()).toBe(false);
    await signIn(page, '1001');
    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();
    // A quick answer may come before the modal could appear; one that appeared has gone again.
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    // May be empty or not; the dismissals must match it in number, so no dialog is left open.
    const appeared = await overlayEvents(page, 'ionModalWillPresent');
    await expect
      .poll(async () => (await overlayEvents(page, 'ionModalDidDismiss')).length)
      .toBe(appeared.length);
  });

  it('lets a look-up end without the dialog when it cannot be fetched, and is fetched again on the next "Proceed"', async () => {
    const page = await checkIn.open();
    await page.route(modalChunk, (route) => route.abort());
    await reloadSignIn(page);
    const dialog = loadingDialog(page);

    await signIn(page, '990099');
    await messageBar(page, 'Invalid Staff ID').waitFor();
    expect(await overlayEvents(page, 'ionModalWillPresent')).toEqual([]);
    expect(await signInScreen(page).staffId.inputValue()).toBe('990099');

    // No reload here: the same page must try the fetch again after its failure.
    await page.unroute(modalChunk);
    const releaseLookUp = await holdRequests(page, '**/tovalin/empById/**');
    await signIn(page, '1001');
    await dialog.indicator.waitFor();
    await expect.poll(async () => (await overlayEvents(page, 'ionModalDidPresent')).length).toBe(1);

    releaseLookUp();
    await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor();
    await dialog.gone();
  });
});
