/*
 * Checks the app in a real Chromium for people who rely on assistive technology: axe rules, focus
 * moves, forced colours and doubled text. One service and one set of employees are shared by the
 * whole file, while each test opens its own page, so what a test submits stays in the database and
 * only the browser state starts afresh. The tests drive the page through the screen helpers, then
 * read the result back from the page as focus, computed styles or box sizes. Where a passing state
 * such as the loading dialog must be caught, the request behind it is held first.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../src/axe.ts';
import { useCheckIn, type EmployeeRecord } from '../src/check_in.ts';
import { holdRequests } from '../src/held_requests.ts';
import { boxOf, styleOf } from '../src/looks.ts';
import { overlayEvents } from '../src/overlay_events.ts';
import {
  dailyCheckScreen,
  loadingDialog,
  messageBar,
  openDailyCheck,
  signIn,
  signInScreen,
} from '../src/screens.ts';

/**
 * Called before this file's own beforeAll, because it registers the hook that starts the service
 * and the browser; using its methods before that hook has run throws.
 */
const checkIn = useCheckIn();

/**
 * A check-in changes which view an employee gets, so the tests that submit one have an employee to
 * themselves. The flag reads the other way round from what one might expect: with
 * covidTestAssessment false the form shows the test question, with true it leaves it out.
 */
const people = {
  asked: { empId: '4001', empName: 'Karen Spärck Jones', covidTestAssessment: false },
  notAsked: { empId: '4002', empName: 'Frances Allen', covidTestAssessment: true },
  submitted: { empId: '4003', empName: 'Adele Goldberg', covidTestAssessment: false },
  focus: { empId: '4004', empName: 'Sophie Wilson', covidTestAssessment: false },
  focusUnderDialog: { empId: '4005', empName: 'Lynn Conway', covidTestAssessment: false },
} satisfies Record<string, EmployeeRecord>;

// The employees go in before the check-in, which refers to one of them by empId. That check-in is
// what makes the daily check open on the thank-you view for `submitted`.
beforeAll(async () => {
  await checkIn.addEmployees(Object.values(people));
  await checkIn.recordCheckIn(people.submitted.empId, 36.6);
});

/** What has focus now: its tag and its text or accessible name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // When focus is inside a shadow root, document.activeElement is the host element, which is why
    // the tests expect "ion-button Proceed" and not the native button within.
    const element = document.activeElement;
    if (element === null) return 'nothing';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.tagName.toLowerCase()} ${name.trim()}`;
  });
}

describe('every screen and view', () => {
  it.each([
    {
      name: 'the sign-in screen',
      reach: async (page: Page) => {
        await signInScreen(page).title.waitFor();
      },
    },
    {
      name: 'the sign-in screen with a message bar',
      reach: async (page: Page) => {
        // Nothing has been typed, so the empty Staff ID is what brings up the message bar.
        await signInScreen(page).proceed.tap();
        await messageBar(page, 'Invalid Staff ID').waitFor();
      },
    },
    {
      name: 'the loading dialog',
      reach: async (page: Page) => {
        // The returned release function is dropped on purpose: the look-up stays unanswered, so
        // the dialog is still up while axe scans the page.
        await holdRequests(page, '**/tovalin/empById/**');
        await signIn(page, people.asked.empId);
        await loadingDialog(page).indicator.waitFor();
      },
    },
    {
      name: 'the form with the test question',
      reach: async (page: Page) => {
        // openDailyCheck returns only once the sign-in screen is hidden, so the scan does not run
        // in the middle of the transition.
        await openDailyCheck(page, people.asked.empId);
        await dailyCheckScreen(page).question.waitFor();
      },
    },
    {
      name: 'the form without the test question',
      reach: async (page: Page) => {
        await openDailyCheck(page, people.notAsked.empId);
        await dailyCheckScreen(page).temperature.waitFor();
      },
    },
    {
      name: 'the thank-you view',
      reach: async (page: Page) => {
        await openDailyCheck(page, people.submitted.empId);
        await dailyCheckScreen(page).thankYou.waitFor();
      },
    },
  ])('has no serious or critical accessibility violation: $name', async ({ reach }) => {
    const page = await checkIn.open();
    await reach(page);
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // violations themselves.
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('for keyboard and screen-reader users', () => {
  it('names the loading dialog "Loading"', async () => {
    const page = await checkIn.open();
    await holdRequests(page, '**/tovalin/empById/**');
    await signIn(page, people.asked.empId);
    await page.getByRole('dialog', { name: 'Loading' }).waitFor();
  });

  it('moves focus to a pushed screen, to the thank-you view when it shows, and back to "Proceed" when the screen is popped', async () => {
    const page = await checkIn.open();
    const screen = dailyCheckScreen(page);
    await signInScreen(page).staffId.focus();
    await page.keyboard.type(people.focus.empId);
    await page.keyboard.press('Tab');
    // Tab moves focus at once, so a single read is enough here. After a push, a submission or a
    // pop, focus moves some time later, and those checks poll.
    expect(await focused(page)).toBe('ion-button Proceed');
    await page.keyboard.press('Enter');

    await screen.greeting(people.focus.empName).waitFor();
    await expect.poll(() => focused(page)).toBe(`h1 Hi ${people.focus.empName},`);

    await screen.temperature.focus();
    await page.keyboard.type('369');
    // Enter in the temperature field submits the form, so the path to the thank-you view needs no
    // pointer.
    await page.keyboard.press('Enter');
    await screen.thankYou.waitFor();
    await expect
      .poll(() => focused(page))
      .toBe('h1 Thank you. You have submitted your temp check today.');

    await screen.back.focus();
    await page.keyboard.press('Enter');
    await signInScreen(page).proceed.waitFor();
    await expect.poll(() => focused(page)).toBe('ion-button Proceed');
  });

  it('moves focus to the pushed screen and to the thank-you view when each answer comes while the loading dialog holds the focus', async () => {
    const page = await checkIn.open();
    const screen = dailyCheckScreen(page);
    const person = people.focusUnderDialog;
    // Counts every dialog presented since the page loaded, from the events that open() records.
    // The count never goes down, so the look-up's dialog makes it 1 and the submission's makes it
    // 2.
    const presented = async () => (await overlayEvents(page, 'ionModalDidPresent')).length;

    const releaseLookUp = await holdRequests(page, '**/tovalin/empById/**');
    await signInScreen(page).staffId.focus();
    await page.keyboard.type(person.empId);
    await page.keyboard.press('Enter');
    // The answer is let through only after the dialog has finished presenting. Released earlier,
    // it could arrive before the dialog took the focus, and the case under test would not occur.
    await expect.poll(presented).toBe(1);
    releaseLookUp();
    await expect.poll(() => focused(page)).toBe(`h1 Hi ${person.empName},`);

    // The route must be in place before Enter sends the submission, or the request would slip past
    // it.
    const releaseSubmission = await holdRequests(page, '**/tovalin/createMedicalAssessment');
    await screen.temperature.focus();
    await page.keyboard.type('369');
    await page.keyboard.press('Enter');
    await expect.poll(presented).toBe(2);
    releaseSubmission();
    await expect
      .poll(() => focused(page))
      .toBe('h1 Thank you. You have submitted your temp check today.');
  });

  it('draws a ring around a field that has focus', async () => {
    const page = await checkIn.open();
    const field = page.locator('.box-field');
    // Read before focusing, so that the ring found later is shown to come from focus and not to be
    // there all along.
    const unfocused = await styleOf(field, ['outline-style']);
    expect(unfocused['outline-style']).toBe('none');

    await signInScreen(page).staffId.focus();

    const ring = await styleOf(field, ['outline-style', 'outline-width', 'outline-color']);
    expect(ring['outline-style']).toBe('solid');
    expect(Number.parseFloat(ring['outline-width'])).toBeGreaterThanOrEqual(2);
  });

  it('keeps the edges of the fields and buttons, and the thermometer, in forced-colours mode', async () => {
    const page = await checkIn.open();
    await page.emulateMedia({ forcedColors: 'active' });
    const edges = async (selector: string) => {
      const style = await styleOf(page.locator(selector).first(), [
        'border-top-style',
        'border-top-width',
      ]);
      // Computed widths are texts such as "1px", which parseFloat turns into 1; "0px" gives 0 and
      // counts as no edge.
      return {
        style: style['border-top-style'],
        wide: Number.parseFloat(style['border-top-width']) > 0,
      };
    };
    const visibleEdge = { style: 'solid', wide: true };
    expect(await edges('.box-field')).toEqual(visibleEdge);
    // The role query reaches the native button inside the toolkit's button.
    const proceed = await styleOf(signInScreen(page).proceed, [
      'border-top-style',
      'border-top-width',
    ]);
    expect({
      style: proceed['border-top-style'],
      wide: Number.parseFloat(proceed['border-top-width']) > 0,
    }).toEqual(visibleEdge);

    await openDailyCheck(page, people.asked.empId);
    const thermometer = await styleOf(page.locator('.thermometer-icon'), [
      'background-color',
      'forced-color-adjust',
    ]);
    // Finds the colour that the system keyword Canvas stands for in this mode, as the same kind of
    // computed text as the thermometer's. The probe has to be in the document, since a detached
    // element has no computed style.
    const canvas = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'Canvas';
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    expect(thermometer['forced-color-adjust']).toBe('none');
    // A thermometer in the canvas colour would vanish into the background.
    expect(thermometer['background-color']).not.toBe(canvas);
    expect(await edges('.box-field')).toEqual(visibleEdge);
  });
});

describe('at twice the default text size', () => {
  it('scales the texts and clips none of them', async () => {
    const page = await checkIn.open();
    const cdp = await page.context().newCDPSession(page);
    // Chromium's defaults are 16 and 13, so both are doubled. The page is then reloaded to be laid
    // out from the start with the new sizes.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.reload();
    const login = signInScreen(page);
    await login.title.waitFor();

    const sizes = async () => ({
      label: await styleOf(login.staffIdLabel, ['font-size']),
      version: await styleOf(login.version, ['font-size']),
      title: await styleOf(login.title, ['font-size']),
    });
    // Each value is twice the size at default settings: 14px becomes 28px and 30px becomes 60px. A
    // text sized in fixed pixels would not grow and would fail here.
    expect(await sizes()).toEqual({
      label: { 'font-size': '28px' },
      version: { 'font-size': '28px' },
      title: { 'font-size': '60px' },
    });
    await expectNothingClipped(page);

    await openDailyCheck(page, people.asked.empId);
    await dailyCheckScreen(page).question.waitFor();
    await expectNothingClipped(page);
    const submit = await boxOf(dailyCheckScreen(page).submit);
    // The button must be at least 66 pixels high; a taller one passes too.
    expect(submit.height).toBeGreaterThanOrEqual(36 + 2 * 15);
  });
});

/**
 * No text of the shown screen is cut off: no field's text overflows the field, no element that
 * clips its content holds more than it shows, and nothing runs past the screen's width.
 */
async function expectNothingClipped(page: Page): Promise<void> {
  const clipped = await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) *')];
    const cut = shown.filter((element) => {
      const style = getComputedStyle(element);
      // An input cuts off its overflowing text whatever its overflow style says, so it counts as
      // clipping both ways. Its text is also looked up separately, as value or placeholder,
      // because its textContent is empty.
      const clipsX = element instanceof HTMLInputElement || style.overflowX !== 'visible';
      const clipsY = element instanceof HTMLInputElement || style.overflowY !== 'visible';
      const hasText =
        element instanceof HTMLInputElement
          ? element.value !== '' || element.placeholder !== ''
          : (element.textContent ?? '').trim() !== '';
      // The scroll and client sizes are rounded to whole pixels, so one pixel of difference is
      // tolerated: in a box 200 wide, content of 201 passes and 202 is reported.
      return (
        hasText &&
        ((clipsX && element.scrollWidth > element.clientWidth + 1) ||
          (clipsY && element.scrollHeight > element.clientHeight + 1))
      );
    });
    // Applies to elements without text as well. With a window 390 wide, a right edge at 391 passes
    // and one at 392 is reported.
    const tooWide = shown.filter(
      (element) => element.getBoundingClientRect().right > window.innerWidth + 1,
    );
    // Elements cannot be returned from the page, so each becomes a text of tag and classes that
    // names the culprit in the failure. One that is both cut and too wide is listed twice.
    return [...cut, ...tooWide].map(
      (element) => `${element.tagName.toLowerCase()}.${element.className}`,
    );
  });
  expect(clipped).toEqual([]);
}
