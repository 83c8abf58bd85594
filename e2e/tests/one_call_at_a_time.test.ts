import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useCheckIn, type EmployeeRecord } from '../src/check_in.ts';
import { holdRequests } from '../src/held_requests.ts';
import { delayRequests, fast3g, slow3g, throttle } from '../src/network.ts';
import { overlayEvents, pageNow } from '../src/overlay_events.ts';
import {
  dailyCheckScreen,
  dailyCheckScreensByGoingBack,
  enterReading,
  messageBar,
  openForm,
  signInScreen,
  tapWhere,
} from '../src/screens.ts';

const checkIn = useCheckIn();

const lookUp = ['GET', '/tovalin/empById/:empId'] as const;
const submission = ['POST', '/tovalin/createMedicalAssessment'] as const;

/** The chunk that holds the loading dialog's modal, fetched apart from the start-up code. */
const modalChunk = '**/assets/loading_modal-*.js';

// One employee per submitting test, so that no test finds another one's check-in of today.
const people = {
  chunkAway: { empId: '3001', empName: 'Radia Perlman', covidTestAssessment: false },
  doubleTap: { empId: '3002', empName: 'Hedy Lamarr', covidTestAssessment: false },
} satisfies Record<string, EmployeeRecord>;

beforeAll(async () => {
  await checkIn.addEmployees(Object.values(people));
});

/**
 * How many requests of a kind the service answers from now on: read once the screen has
 * settled, after time enough for any request still on its way to have been answered.
 */
async function answeredFromNow(kind: readonly [string, string]): Promise<() => Promise<number>> {
  const before = await checkIn.answeredRequests(...kind);
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    return (await checkIn.answeredRequests(...kind)) - before;
  };
}

/** Reloads the page and waits for the sign-in screen. */
async function reloadSignIn(page: Page): Promise<void> {
  await page.reload();
  await signInScreen(page).proceed.waitFor();
}

/** Waits until the daily-check screen for `name` has fully replaced the sign-in screen. */
async function dailyCheckOpened(page: Page, name: string): Promise<void> {
  await dailyCheckScreen(page).greeting(name).waitFor({ timeout: 30_000 });
  await signInScreen(page).proceed.waitFor({ state: 'hidden' });
}

/** Reloads the page and types `staffId`; gives the screen and the look-ups counted from then. */
async function reloadedWith(page: Page, staffId: string) {
  await reloadSignIn(page);
  const answered = await answeredFromNow(lookUp);
  const screen = signInScreen(page);
  await screen.staffId.fill(staffId);
  return { screen, answered };
}

/** One look-up was answered, and one daily-check screen, for `name`, came of it. */
async function expectOneSignIn(
  page: Page,
  name: string,
  answered: () => Promise<number>,
): Promise<void> {
  await dailyCheckOpened(page, name);
  expect(await answered()).toBe(1);
  expect(await dailyCheckScreensByGoingBack(page)).toBe(1);
}

describe('a sign-in', () => {
  it.each([
    { name: 'Fast 3G', network: fast3g },
    { name: 'Slow 3G', network: slow3g },
  ])(
    'on $name, with "Proceed" tapped as soon as it shows and again 250 ms later, sends one look-up and opens one daily-check screen',
    async ({ network }) => {
      const page = await checkIn.open();
      await throttle(page, network);
      await delayRequests(page, '**/tovalin/empById/**', 600);
      const { screen, answered } = await reloadedWith(page, '1001');

      await tapWhere(page, screen.proceed);
      await page.waitForTimeout(250);
      await tapWhere(page, screen.proceed);

      await expectOneSignIn(page, 'Ada Lovelace', answered);
    },
    120_000,
  );

  it('while the dialog\'s code is away, takes "Proceed", "Proceed" and the Go key as one look-up', async () => {
    const page = await checkIn.open();
    const releaseChunk = await holdRequests(page, modalChunk);
    await delayRequests(page, '**/tovalin/empById/**', 600);
    const { screen, answered } = await reloadedWith(page, '1002');

    await tapWhere(page, screen.proceed);
    await page.waitForTimeout(100);
    await tapWhere(page, screen.proceed);
    await screen.staffId.press('Enter');

    await expectOneSignIn(page, 'Grace Hopper', answered);
    releaseChunk();
  });

  it('with everything loaded, takes a double tap on "Proceed" in one task as one look-up', async () => {
    const page = await checkIn.open();
    const answered = await answeredFromNow(lookUp);
    const screen = signInScreen(page);
    await screen.staffId.fill('1003');

    await screen.proceed.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });

    await expectOneSignIn(page, 'Alan Turing', answered);
  });

  it('shows no late failure over the daily-check screen: a second tap while the first look-up runs sends nothing', async () => {
    const page = await checkIn.open();
    // As on a slow network: the dialog's code is still away at the second tap.
    const releaseChunk = await holdRequests(page, modalChunk);
    await reloadSignIn(page);
    let lookUps = 0;
    let releaseFirst = (): void => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // The first look-up goes to the service once let through; any later one fails after it.
    await page.route('**/tovalin/empById/**', async (route) => {
      lookUps += 1;
      const first = lookUps === 1;
      await firstHeld;
      if (first) {
        await route.continue();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.fulfill({ json: { statusCode: '02', statusMsg: 'Late failure' } });
    });
    const answered = await answeredFromNow(lookUp);
    const screen = signInScreen(page);
    await screen.staffId.fill('1001');
    const since = await pageNow(page);

    await tapWhere(page, screen.proceed);
    await page.waitForTimeout(250);
    await tapWhere(page, screen.proceed);
    releaseFirst();

    await dailyCheckOpened(page, 'Ada Lovelace');
    releaseChunk();
    const answeredLookUps = await answered();
    expect(await overlayEvents(page, 'ionToastDidPresent', since)).toEqual([]);
    expect(await messageBar(page, 'Late failure').count()).toBe(0);
    expect(answeredLookUps).toBe(1);
    expect(lookUps).toBe(1);
    expect(await dailyCheckScreensByGoingBack(page)).toBe(1);
  });
});

describe('a submission', () => {
  it("while the dialog's code is away, sends one assessment for three presses 300 ms apart", async () => {
    const page = await checkIn.open();
    const releaseChunk = await holdRequests(page, modalChunk);
    await reloadSignIn(page);
    await openForm(page, people.chunkAway);
    const releasePost = await holdRequests(page, '**/tovalin/createMedicalAssessment');
    const answered = await answeredFromNow(submission);
    const screen = dailyCheckScreen(page);
    await enterReading(page, '369');

    for (let press = 0; press < 3; press += 1) {
      if (press > 0) await page.waitForTimeout(300);
      await tapWhere(page, screen.submit);
    }
    releasePost();

    await screen.thankYou.waitFor();
    releaseChunk();
    expect(await answered()).toBe(1);
  });

  it('with everything loaded, takes a double tap on "Submit" in one task as one assessment', async () => {
    const page = await checkIn.open();
    await openForm(page, people.doubleTap);
    const answered = await answeredFromNow(submission);
    const screen = dailyCheckScreen(page);
    await enterReading(page, '368');

    await screen.submit.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });

    await screen.thankYou.waitFor();
    expect(await answered()).toBe(1);
  });
});
