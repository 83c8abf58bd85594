/*
 * Drives the daily check in the app from the filled-in form to the stored record, and then the
 * ways back to the sign-in screen. A typical test opens a page, signs in through openForm, types a
 * reading and submits it, then compares what the screen shows with the row the service exports.
 * The tests share one service, so those that leave a check-in use an employee of their own. Where
 * timing matters, requests are held or the page's clock is moved, and overlay events are compared
 * by that clock.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { timeLimitText } from '../../app/src/presenters/failure_texts.ts';
import { saveScreenshot, useCheckIn, type EmployeeRecord } from '../src/check_in.ts';
import { holdRequests } from '../src/held_requests.ts';
import { overlayEvents, pageNow } from '../src/overlay_events.ts';
import {
  dailyCheckScreen,
  enterReading,
  loadingDialog,
  messageBar,
  openForm,
  signIn,
  signInScreen,
} from '../src/screens.ts';

const checkIn = useCheckIn();

// One employee per test, so that no test finds another one's check-in of today.
const people = {
  messages: { empId: '2001', empName: 'Katherine Johnson', covidTestAssessment: false },
  pattern: { empId: '2002', empName: 'Dorothy Vaughan', covidTestAssessment: false },
  yes: { empId: '2003', empName: 'Mary Jackson', covidTestAssessment: false },
  no: { empId: '2004', empName: 'Annie Easley', covidTestAssessment: false },
  tested: { empId: '2005', empName: 'Christine Darden', covidTestAssessment: true },
  appBarBack: { empId: '2006', empName: 'Margaret Hamilton', covidTestAssessment: false },
  browserBack: { empId: '2007', empName: 'Evelyn Boyd', covidTestAssessment: false },
  back: { empId: '2008', empName: 'Frances Allen', covidTestAssessment: false },
  refused: { empId: '2009', empName: 'Jean Sammet', covidTestAssessment: false },
  late: { empId: '2010', empName: 'Adele Goldberg', covidTestAssessment: false },
  checkFails: { empId: '2011', empName: 'Sophie Wilson', covidTestAssessment: false },
  thankedAtOnce: { empId: '2012', empName: 'Barbara Liskov', covidTestAssessment: false },
} satisfies Record<string, EmployeeRecord>;

beforeAll(async () => {
  await checkIn.addEmployees(Object.values(people));
});

/** Paths of the requests that the page sends to the service from now on. */
function serviceRequests(page: Page): string[] {
  // Returned while still empty and filled by the listener as requests go out, so it must be
  // created before the action and read after it.
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/tovalin/')) paths.push(`${request.method()} ${pathname}`);
  });
  return paths;
}

async function caret(page: Page): Promise<[number | null, number | null]> {
  // Both ends are equal when nothing is selected; [4, 4] is a cursor after the fourth character of
  // 36.9.
  return dailyCheckScreen(page).temperature.evaluate((input: HTMLInputElement) => [
    input.selectionStart,
    input.selectionEnd,
  ]);
}

async function todaysRow(empId: string) {
  const rows = await checkIn.exportAssessments();
  // Gives undefined when the export has no row for the employee, which toMatchObject then fails
  // on.
  return rows.find((row) => row.empId === empId);
}

describe('the daily-check screen', () => {
  it('refuses an empty reading and a one-digit reading with their messages, sending nothing', async () => {
    const page = await checkIn.open();
    await openForm(page, people.messages);
    await saveScreenshot(page, 'daily-check-form');
    const requests = serviceRequests(page);
    // Signing in can show the loading dialog as well, so only events after this moment count for
    // the submission.
    const since = await pageNow(page);
    const screen = dailyCheckScreen(page);

    await screen.submit.tap();
    await messageBar(page, 'Temperature cannot be empty').waitFor();
    await saveScreenshot(page, 'daily-check-message-bar');

    await enterReading(page, '3');
    await screen.submit.tap();
    await messageBar(page, 'Temperature must be at least 2 digits.').waitFor();

    expect(await overlayEvents(page, 'ionModalWillPresent', since)).toEqual([]);
    expect(requests).toEqual([]);
    expect(await screen.temperature.inputValue()).toBe('3');
  });

  it('shows 3, then 36, then 36.9 while 3, 6 and 9 are typed, with the cursor at the end', async () => {
    const page = await checkIn.open();
    await openForm(page, people.pattern);
    const screen = dailyCheckScreen(page);
    expect(await screen.temperature.getAttribute('placeholder')).toBe('E.g: 36.9');
    expect(await screen.temperature.getAttribute('inputmode')).toBe('decimal');
    await screen.temperature.tap();

    const shown: string[] = [];
    // Read after each key, because the point appears by itself: the third digit turns 36 into
    // 36.9.
    for (const key of ['3', '6', '9']) {
      await page.keyboard.press(key);
      shown.push(await screen.temperature.inputValue());
    }

    expect(shown).toEqual(['3', '36', '36.9']);
    expect(await caret(page)).toEqual([4, 4]);
  });

  // The digits decide what is shown, at most three of them with the point after the second. A 1
  // before 36.9 gives 1369, cut to 13.6; deleting the point leaves 369, which is shown as 36.9
  // again. A comma counts as the point once two digits stand before it.
  it.each([
    { name: 'a comma after two digits', keys: ['3', '6', ','], expected: '36.', caret: 3 },
    { name: 'a point first', keys: ['.', '3'], expected: '3', caret: 1 },
    { name: 'a minus sign first', keys: ['-'], expected: '', caret: 0 },
    {
      name: 'a digit after the full pattern',
      keys: ['3', '6', '9', '5'],
      expected: '36.9',
      caret: 4,
    },
    {
      name: 'the point deleted from 36.9',
      keys: ['3', '6', '9', 'ArrowLeft', 'Backspace'],
      expected: '36.9',
      caret: 4,
    },
    {
      name: 'a 1 typed in front of 36.9',
      keys: ['3', '6', '9', 'Home', '1'],
      expected: '13.6',
      caret: 4,
    },
  ])('keeps the reading in its pattern after $name', async ({ keys, expected, caret: at }) => {
    const page = await checkIn.open();
    // These cases submit nothing, so they can share one employee and still find the form.
    await openForm(page, people.pattern);
    const screen = dailyCheckScreen(page);
    await screen.temperature.tap();

    for (const key of keys) await page.keyboard.press(key);

    expect(await screen.temperature.inputValue()).toBe(expected);
    expect(await caret(page)).toEqual([at, at]);
  });

  it('sends "Yes" and 36.9, shows the thank-you view, and the next sign-in today goes straight to it', async () => {
    const page = await checkIn.open();
    await openForm(page, people.yes);
    const screen = dailyCheckScreen(page);
    // "No" is chosen from the start, so the tap below must turn both answers round, one on and one
    // off.
    expect(await screen.no.getAttribute('aria-checked')).toBe('true');

    await enterReading(page, '369');
    await screen.yes.tap();
    await expect.poll(() => screen.yes.getAttribute('aria-checked')).toBe('true');
    expect(await screen.no.getAttribute('aria-checked')).toBe('false');
    await screen.submit.tap();

    await screen.thankYou.waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    await loadingDialog(page).gone();
    await screen.back.waitFor();
    expect(await screen.temperature.isVisible()).toBe(false);
    expect(await screen.submit.isVisible()).toBe(false);
    await saveScreenshot(page, 'daily-check-thank-you');
    // The exported values are compared as strings; "Yes" arrives as covidTest 'true'.
    expect(await todaysRow(people.yes.empId)).toMatchObject({
      checkedIn: 'true',
      tempValue: '36.9',
      tempFormat: 'celcius',
      covidTest: 'true',
    });

    const again = await checkIn.open();
    // Listening starts after the page has loaded and before the sign-in, so the list holds just
    // what the sign-in sends.
    const requests = serviceRequests(again);
    await signIn(again, people.yes.empId);
    await dailyCheckScreen(again).thankYou.waitFor();
    // Compared as a whole and in order: the look-up, then the check of today, and no submission.
    expect(requests).toEqual([
      `GET /tovalin/empById/${people.yes.empId}`,
      `GET /tovalin/tempAssessmentCheckByempId/${people.yes.empId}`,
    ]);
  });

  it("keeps the form and says nothing when the check for today's record fails", async () => {
    // With a check-in on record, a successful check would lead to the thank-you view; staying on
    // the form is therefore due to the failed request.
    await checkIn.recordCheckIn(people.checkFails.empId, 36.4);
    const page = await checkIn.open();
    await page.route('**/tovalin/tempAssessmentCheckByempId/**', (route) =>
      route.abort('connectionrefused'),
    );
    // Set up before the sign-in, since the request can fail before openForm returns.
    const checked = page.waitForEvent('requestfailed', (request) =>
      request.url().includes('/tovalin/tempAssessmentCheckByempId/'),
    );

    await openForm(page, people.checkFails);
    await checked;
    // Two frames give the page time to draw a wrong view or message before their absence is
    // checked.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

    const screen = dailyCheckScreen(page);
    expect(await screen.temperature.isVisible()).toBe(true);
    expect(await screen.thankYou.isVisible()).toBe(false);
    expect(await overlayEvents(page, 'ionToastDidPresent')).toEqual([]);
  });

  it('sends "No", the first answer, with 36 for a reading of two digits', async () => {
    const page = await checkIn.open();
    await openForm(page, people.no);
    const screen = dailyCheckScreen(page);

    await enterReading(page, '36');
    await screen.submit.tap();

    await screen.thankYou.waitFor();
    // Two digits are stored as typed: 36, with no point or zero added.
    expect(await todaysRow(people.no.empId)).toMatchObject({
      checkedIn: 'true',
      tempValue: '36',
      covidTest: 'false',
    });
  });

  it('shows the thank-you view as soon as the acceptance is in, while the dialog is still fading out', async () => {
    const page = await checkIn.open();
    await openForm(page, people.thankedAtOnce);
    await enterReading(page, '366');
    const release = await holdRequests(page, '**/tovalin/createMedicalAssessment');
    const since = await pageNow(page);

    await dailyCheckScreen(page).submit.tap();
    // The dialog must be fully up before the answer comes, or it would have no fade-out to compare
    // with.
    await expect
      .poll(async () => (await overlayEvents(page, 'ionModalDidPresent', since)).length)
      .toBe(1);
    // Looked for at every frame: the page's clock when the thank-you view is first there.
    const thanked = page.waitForFunction(() =>
      document.querySelector('.submitted-view') === null ? false : performance.now(),
    );
    // The watch above is already running here; started after the release, it could note the view
    // too late.
    release();
    const thankedAt = await (await thanked).jsonValue();
    await loadingDialog(page).gone();

    const [closed] = await overlayEvents(page, 'ionModalDidDismiss', since);
    // With no closing event on record the right side is minus infinity, so the comparison fails
    // instead of passing unnoticed.
    expect(thankedAt).toBeLessThan(closed?.at ?? Number.NEGATIVE_INFINITY);
  });

  it("shows the service's own message when it refuses a reading, closes the dialog and keeps the form", async () => {
    const page = await checkIn.open();
    await openForm(page, people.refused);
    const screen = dailyCheckScreen(page);
    await enterReading(page, '12');

    // The wait is listed before the tap, so the answer cannot arrive unheard.
    const [answer] = await Promise.all([
      page.waitForResponse((response) =>
        response.url().endsWith('/tovalin/createMedicalAssessment'),
      ),
      screen.submit.tap(),
    ]);
    const refusal = (await answer.json()) as { statusCode?: string; statusMsg?: string };
    expect(refusal.statusCode).not.toBe('01');
    // The message bar is looked for by this text, so an empty one must fail here first.
    expect(refusal.statusMsg).toBeTruthy();

    await messageBar(page, refusal.statusMsg ?? '').waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    expect(await screen.temperature.inputValue()).toBe('12');
    expect(await screen.thankYou.isVisible()).toBe(false);
    // The employee still has a row in the export, marked as not checked in.
    expect(await todaysRow(people.refused.empId)).toMatchObject({ checkedIn: 'false' });
  });

  it('gives up waiting after 10 seconds with a message, and a later answer changes nothing', async () => {
    const page = await checkIn.open();
    // The reload starts the app afresh under the installed clock, so that its timers follow
    // fastForward.
    await page.clock.install();
    await page.reload();
    await openForm(page, people.late);
    const screen = dailyCheckScreen(page);
    await enterReading(page, '366');
    const release = await holdRequests(page, '**/tovalin/createMedicalAssessment');

    await screen.submit.tap();
    await loadingDialog(page).indicator.waitFor();
    // 9.9 seconds is just short of the limit and the dialog stays; 200 ms more makes 10.1 and
    // passes it.
    await page.clock.fastForward(9_900);
    expect(await loadingDialog(page).indicator.isVisible()).toBe(true);
    await page.clock.fastForward(200);

    await messageBar(page, timeLimitText).waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    // Set up before the release, so that the late answer is seen to arrive before the screen is
    // checked again.
    const answered = page.waitForResponse((response) =>
      response.url().endsWith('/tovalin/createMedicalAssessment'),
    );
    release();
    await answered;
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await screen.thankYou.isVisible()).toBe(false);
    // 366 was typed and shows as 36.6; the late answer must not clear it or replace the form.
    expect(await screen.temperature.inputValue()).toBe('36.6');
  });

  it('leaves the question out for an employee whose test is on record, and sends "No"', async () => {
    const page = await checkIn.open();
    await openForm(page, people.tested);
    const screen = dailyCheckScreen(page);
    await saveScreenshot(page, 'daily-check-without-question');

    // Zero elements in the page, a stricter test than being invisible.
    expect(await screen.question.count()).toBe(0);
    expect(await screen.answers.count()).toBe(0);

    // A point with nothing after it is dropped on the way: 37. is stored as 37.
    await enterReading(page, '37.');
    await screen.submit.tap();
    await screen.thankYou.waitFor();
    expect(await todaysRow(people.tested.empId)).toMatchObject({
      tempValue: '37',
      covidTest: 'false',
    });
  });

  it('shows the question, with "No" chosen, for an employee whose test is not on record', async () => {
    const page = await checkIn.open();
    // Shared with the message test above, which submits no valid reading and so leaves no
    // check-in.
    await openForm(page, people.messages);
    const screen = dailyCheckScreen(page);

    await screen.question.waitFor();
    expect(await screen.yes.getAttribute('aria-checked')).toBe('false');
    expect(await screen.no.getAttribute('aria-checked')).toBe('true');
  });
});

describe('leaving the daily-check screen', () => {
  it('"Back" on the thank-you view returns to the sign-in screen with the staff ID kept', async () => {
    const page = await checkIn.open();
    await openForm(page, people.back);
    const screen = dailyCheckScreen(page);
    await enterReading(page, '365');
    await screen.submit.tap();
    await screen.thankYou.waitFor();

    await screen.back.tap();

    const signInAgain = signInScreen(page);
    await signInAgain.proceed.waitFor();
    // The old screen is waited out as well, so the staff ID is read once the change is over.
    await screen.thankYou.waitFor({ state: 'hidden' });
    expect(await signInAgain.staffId.inputValue()).toBe(people.back.empId);
  });

  it("the app bar's back control returns to the sign-in screen with the staff ID kept", async () => {
    const page = await checkIn.open();
    await openForm(page, people.appBarBack);
    const screen = dailyCheckScreen(page);
    expect(await screen.appBarTitle.textContent()).toBe('Tovalin');

    await screen.appBarBack.tap();

    const signInAgain = signInScreen(page);
    await signInAgain.proceed.waitFor();
    await screen.greeting(people.appBarBack.empName).waitFor({ state: 'hidden' });
    expect(await signInAgain.staffId.inputValue()).toBe(people.appBarBack.empId);
  });

  it("the browser's back button returns to the sign-in screen with the staff ID kept, and Proceed opens a new daily check", async () => {
    const page = await checkIn.open();
    await openForm(page, people.browserBack);
    const screen = dailyCheckScreen(page);
    // An unsent reading, there to show below that the new daily check does not bring it back.
    await enterReading(page, '36');

    await page.goBack();

    const signInAgain = signInScreen(page);
    await signInAgain.proceed.waitFor();
    await screen.greeting(people.browserBack.empName).waitFor({ state: 'hidden' });
    expect(await signInAgain.staffId.inputValue()).toBe(people.browserBack.empId);

    // Nothing is typed here: the kept staff ID alone must be enough to sign in.
    await signInAgain.proceed.tap();
    await screen.greeting(people.browserBack.empName).waitFor();
    expect(await screen.temperature.inputValue()).toBe('');
  });
});
