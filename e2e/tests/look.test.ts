/*
 * Checks the look of the app by measuring it: colours of drawn pixels, computed styles, font
 * names, boxes and the motion of the loading indicator. Employees are set up so that one sign-in
 * leads to the form and another, with a check-in of today already recorded, to the thank-you view;
 * a third is used while a look-up is held. Screens are awaited before they are measured, because
 * the readings are taken once and not repeated until they fit.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, useCheckIn, type EmployeeRecord } from '../src/check_in.ts';
import { holdRequests } from '../src/held_requests.ts';
import { boxOf, fontFamilyOf, pixelColour, styleOf } from '../src/looks.ts';
import { overlayEvents } from '../src/overlay_events.ts';
import {
  dailyCheckScreen,
  loadingDialog,
  openDailyCheck,
  signIn,
  signInScreen,
  type DailyCheckScreen,
} from '../src/screens.ts';

const checkIn = useCheckIn();

/**
 * Written the way browsers report computed colours, because the comparisons are between strings.
 */
const blue = 'rgb(33, 150, 243)';
const white = 'rgb(255, 255, 255)';

const people = {
  form: { empId: '3001', empName: 'Hedy Lamarr', covidTestAssessment: false },
  submitted: { empId: '3002', empName: 'Radia Perlman', covidTestAssessment: false },
  waiting: { empId: '3003', empName: 'Barbara Liskov', covidTestAssessment: false },
} satisfies Record<string, EmployeeRecord>;

beforeAll(async () => {
  await checkIn.addEmployees(Object.values(people));
  // Today's record is what sends this employee straight to the thank-you view without a submission
  // in the browser.
  await checkIn.recordCheckIn(people.submitted.empId, 36.6);
});

/** Colours at the corners and edges of the page, clear of any control. */
async function pageColours(page: Page, top: number): Promise<string[]> {
  // viewportSize is null when no fixed size is set. For a 390 by 844 page and top 0 the points are
  // 4,24 and 386,24, then 4,422 at half height, and 386,840 near the bottom right corner.
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  const points = [
    // Clear of the app bar's shadow.
    [4, top + 24],
    [width - 4, top + 24],
    [4, (top + height) / 2],
    [width - 4, height - 4],
  ] as const;
  const colours: string[] = [];
  for (const [x, y] of points) colours.push(await pixelColour(page, x, y));
  return colours;
}

describe.each(['light', 'dark'] as const)('in the %s colour scheme', (colorScheme) => {
  it('the sign-in screen lies on the blue page', async () => {
    const page = await checkIn.open({ colorScheme });
    await signInScreen(page).version.waitFor();
    await page.evaluate(() => document.fonts.ready);

    expect(await pageColours(page, 0)).toEqual([blue, blue, blue, blue]);
    await saveScreenshot(page, `sign-in-${colorScheme}`);
  });

  it.each([
    {
      view: 'form',
      name: 'the form view lies on the blue page under a blue app bar with a white title',
      employee: people.form,
      shown: (screen: DailyCheckScreen) => [screen.greeting(people.form.empName), screen.question],
    },
    {
      view: 'thank-you',
      name: 'the thank-you view lies on the blue page under the same app bar',
      employee: people.submitted,
      shown: (screen: DailyCheckScreen) => [screen.thankYou],
    },
  ])('$name', async ({ view, employee, shown }) => {
    const page = await checkIn.open({ colorScheme });
    await openDailyCheck(page, employee.empId);
    const screen = dailyCheckScreen(page);
    for (const part of shown(screen)) await part.waitFor();
    await page.evaluate(() => document.fonts.ready);
    const bar = await boxOf(screen.appBar);

    // Sampling starts below the bar; the bar gets its own sample, near its right edge and away
    // from the title.
    expect(await pageColours(page, bar.y + bar.height)).toEqual([blue, blue, blue, blue]);
    expect(await pixelColour(page, bar.width - 4, bar.y + bar.height / 2)).toBe(blue);
    expect(await styleOf(screen.appBarTitle, ['color'])).toEqual({ color: white });
    await saveScreenshot(page, `daily-check-${view}-${colorScheme}`);
  });
});

it('keeps every colour when the colour scheme switches while the app runs', async () => {
  const page = await checkIn.open({ colorScheme: 'light' });
  await openDailyCheck(page, people.form.empId);
  const screen = dailyCheckScreen(page);
  await screen.question.waitFor();
  const bar = await boxOf(screen.appBar);
  // Two points lie on the page just below the bar and one on the bar itself. They are fixed once,
  // so both schemes are read at the same places.
  const points = [
    [4, bar.y + bar.height + 24],
    [bar.width - 4, bar.y + bar.height / 2],
    [bar.width / 2, bar.y + bar.height + 24],
  ] as const;
  const colours = async () => {
    const seen: string[] = [];
    for (const [x, y] of points) seen.push(await pixelColour(page, x, y));
    return seen;
  };
  const inLight = await colours();

  await page.emulateMedia({ colorScheme: 'dark' });

  // Shows that the switch reached the page; without it, equal colours before and after would prove
  // nothing.
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
  expect(await colours()).toEqual(inLight);
  expect(inLight).toEqual([blue, blue, blue]);
});

describe('type and buttons', () => {
  it('names "OpenSans" and "Opensans" where each belongs', async () => {
    const page = await checkIn.open();
    const login = signInScreen(page);
    await login.staffId.fill(people.form.empId);
    const onSignIn = {
      title: await fontFamilyOf(login.title),
      staffIdLabel: await fontFamilyOf(login.staffIdLabel),
      staffIdHint: await fontFamilyOf(login.staffId, '::placeholder'),
      staffIdText: await fontFamilyOf(login.staffId),
      proceed: await fontFamilyOf(login.proceed),
      version: await fontFamilyOf(login.version),
    };

    await openDailyCheck(page, people.form.empId);
    const screen = dailyCheckScreen(page);
    await screen.greeting(people.form.empName).waitFor();
    const onForm = {
      greeting: await fontFamilyOf(screen.greeting(people.form.empName)),
      temperatureLabel: await fontFamilyOf(screen.temperatureLabel),
      temperatureHint: await fontFamilyOf(screen.temperature, '::placeholder'),
      temperatureText: await fontFamilyOf(screen.temperature),
      unit: await fontFamilyOf(screen.unit),
      question: await fontFamilyOf(screen.question),
      yesLabel: await fontFamilyOf(page.getByText('Yes', { exact: true })),
      noLabel: await fontFamilyOf(page.getByText('No', { exact: true })),
      submit: await fontFamilyOf(screen.submit),
    };

    // The two objects share no key, so the spread loses nothing. The names differ only in the case
    // of one letter, and the comparison of strings is sensitive to it.
    expect({ ...onSignIn, ...onForm }).toEqual({
      title: 'Opensans',
      staffIdLabel: 'OpenSans',
      staffIdHint: 'OpenSans',
      staffIdText: 'OpenSans',
      proceed: 'OpenSans',
      version: 'OpenSans',
      greeting: 'Opensans',
      temperatureLabel: 'OpenSans',
      temperatureHint: 'OpenSans',
      temperatureText: 'OpenSans',
      unit: 'OpenSans',
      question: 'Opensans',
      yesLabel: 'OpenSans',
      noLabel: 'OpenSans',
      submit: 'OpenSans',
    });
    // Asks the browser whether bold text at 16 px in each family could be drawn without waiting
    // for a font to load.
    expect(
      await page.evaluate(() => [
        document.fonts.check('700 16px OpenSans'),
        document.fonts.check('700 16px Opensans'),
      ]),
    ).toEqual([true, true]);
  });

  it('draws the build line in the size of the other labels', async () => {
    const page = await checkIn.open();
    const login = signInScreen(page);
    await login.version.waitFor();

    const label = await styleOf(login.staffIdLabel, ['font-size']);
    // The label is pinned to 14px first; otherwise both could change together unnoticed.
    expect(label['font-size']).toBe('14px');
    expect(await styleOf(login.version, ['font-size'])).toEqual(label);
  });

  it('draws "Proceed" and "Submit" across their column, and "Back" narrower and centred below the thanks', async () => {
    const page = await checkIn.open();
    const login = signInScreen(page);
    await login.proceed.waitFor();
    const proceed = await boxOf(login.proceed);
    const loginColumn = await boxOf(login.title);
    // Climbs from the input to its nearest ancestor with a style attribute and takes the parent of
    // that, which is measured as the whole box. A change to the nesting around the input changes
    // what this finds.
    const staffBox = await boxOf(login.staffId.locator('xpath=ancestor::*[@style][1]/..'));

    await openDailyCheck(page, people.form.empId);
    const form = dailyCheckScreen(page);
    await form.submit.waitFor();
    const submit = await boxOf(form.submit);
    const formColumn = await boxOf(form.greeting(people.form.empName));

    // A second page, because the thank-you view needs another employee than the form that is open
    // on the first.
    const thanks = await checkIn.open();
    await openDailyCheck(thanks, people.submitted.empId);
    const submitted = dailyCheckScreen(thanks);
    await submitted.back.waitFor();
    const back = await boxOf(submitted.back);
    const text = await boxOf(submitted.thankYou);
    const viewport = thanks.viewportSize() ?? { width: 390, height: 844 };

    expect(proceed.width).toBeCloseTo(loginColumn.width, 0);
    expect(proceed.x).toBeCloseTo(loginColumn.x, 0);
    expect(staffBox.width).toBeCloseTo(loginColumn.width, 0);
    expect(submit.width).toBeCloseTo(formColumn.width, 0);
    expect(submit.x).toBeCloseTo(formColumn.x, 0);
    expect(back.width).toBeLessThan(submit.width / 2);
    expect(back.x + back.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(back.y - (text.y + text.height)).toBeCloseTo(20, 0);
  });

  // Each open brings the page to the screen with its button and returns the locator, so that one
  // set of style checks serves all three.
  it.each([
    { name: 'Proceed', open: (page: Page) => Promise.resolve(signInScreen(page).proceed) },
    {
      name: 'Submit',
      open: async (page: Page) => {
        await openDailyCheck(page, people.form.empId);
        return dailyCheckScreen(page).submit;
      },
    },
    {
      name: 'Back',
      open: async (page: Page) => {
        await openDailyCheck(page, people.submitted.empId);
        return dailyCheckScreen(page).back;
      },
    },
  ])('gives "$name" the white, rounded primary look with its blue label', async ({ open }) => {
    const page = await checkIn.open();
    const button = await open(page);
    await button.waitFor();

    expect(
      await styleOf(button, [
        'background-color',
        'color',
        'font-size',
        'font-weight',
        'letter-spacing',
        'text-transform',
        'border-top-left-radius',
        'padding-left',
        'padding-top',
      ]),
    ).toEqual({
      'background-color': white,
      color: blue,
      'font-size': '18px',
      'font-weight': '700',
      'letter-spacing': '1.5px',
      'text-transform': 'none',
      'border-top-left-radius': '30px',
      'padding-left': '15px',
      'padding-top': '15px',
    });
  });
});

describe('the loading indicator', () => {
  it('swings five blue bars between 20 and 50 high, the first at full height first and each next one 120 ms later', async () => {
    const page = await checkIn.open();
    const release = await holdRequests(page, '**/tovalin/empById/**');
    await signIn(page, people.waiting.empId);
    const { indicator, dialog } = loadingDialog(page);
    await indicator.waitFor();

    // Stop the wave, then read it at chosen moments since it started.
    const reading = await indicator.evaluate((element) => {
      // Keeps the animations that run without end on elements inside the indicator, which leaves
      // out any other motion in the document.
      const animations = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.effect instanceof KeyframeEffect &&
            animation.effect.target !== null &&
            element.contains(animation.effect.target) &&
            animation.effect.getTiming().iterations === Infinity,
        );
      for (const animation of animations) animation.pause();
      const startedApart =
        Math.max(...animations.map((a) => Number(a.currentTime))) -
        Math.min(...animations.map((a) => Number(a.currentTime)));
      const bars = animations.map((a) => (a.effect as KeyframeEffect).target as Element);
      // getAnimations need not list the bars from left to right. order holds their indexes sorted
      // by position: left edges of 20, 0 and 10 would give 1, 2, 0.
      const order = bars
        .map((bar, index) => ({ index, left: bar.getBoundingClientRect().left }))
        .sort((a, b) => a.left - b.left)
        .map(({ index }) => index);
      const heightsAt = (time: number) =>
        order.map((index) => {
          const animation = animations[index];
          if (animation === undefined) return Number.NaN;
          // A paused animation takes the height of the moment it is set to, and measuring the box
          // applies it at once. All bars get the same time, so the differences between them come
          // from their own timing.
          animation.currentTime = time;
          return bars[index]?.getBoundingClientRect().height ?? Number.NaN;
        });
      // 240 steps of 10 ms run from 0 to 2,390, two full cycles of 1,200.
      const times = Array.from({ length: 240 }, (_, step) => step * 10);
      const box = element.getBoundingClientRect();
      const first = bars[order[0] ?? 0]?.getBoundingClientRect();
      const last = bars[order[order.length - 1] ?? 0]?.getBoundingClientRect();
      // The samples come last, because they move the animations; the colours, widths and edges are
      // read before. Afterwards the bars stand still at 2,390 ms, and that is what the screenshot
      // shows.
      return {
        count: animations.length,
        startedApart,
        colours: bars.map((bar) => getComputedStyle(bar).backgroundColor),
        widths: bars.map((bar) => bar.getBoundingClientRect().width),
        box: { width: box.width, height: box.height },
        edges: [(first?.left ?? 0) - box.left, box.right - (last?.right ?? 0)],
        samples: times.map((time) => ({ time, heights: heightsAt(time) })),
      };
    });
    await saveScreenshot(page, 'loading-indicator');

    expect(reading.count).toBe(5);
    // 17 ms is about one frame at 60 frames a second, so the bars count as started together.
    expect(reading.startedApart).toBeLessThanOrEqual(17);
    expect(reading.colours).toEqual(Array(5).fill(blue));
    expect(reading.widths).toEqual(Array(5).fill(10));
    // Five bars of 10 take up 50 of the 62.5, which leaves 12.5 for the space between them, as the
    // outer bars touch the edges.
    expect(reading.box).toEqual({ width: 62.5, height: 50 });
    expect(reading.edges[0]).toBeCloseTo(0, 1);
    expect(reading.edges[1]).toBeCloseTo(0, 1);

    const all = reading.samples.flatMap((sample) => sample.heights);
    // The first pair bounds the swing and the second shows that it gets close to both ends; bars
    // standing still at 30 would pass the first alone.
    expect(Math.min(...all)).toBeGreaterThanOrEqual(19.9);
    expect(Math.max(...all)).toBeLessThanOrEqual(50.1);
    expect(Math.min(...all)).toBeLessThan(20.5);
    expect(Math.max(...all)).toBeGreaterThan(49.5);

    const firstCycle = reading.samples.filter((sample) => sample.time < 1200);
    // A crest is the first sampled time at which a bar reaches its greatest height. Expected are
    // 60, 180, 300, 420 and 540 ms from left to right, with a tolerance of 10, one sampling step.
    const crests = [0, 1, 2, 3, 4].map((bar) => {
      const highest = Math.max(...firstCycle.map((sample) => sample.heights[bar] ?? 0));
      return firstCycle.find((sample) => sample.heights[bar] === highest)?.time;
    });
    crests.forEach((crest, bar) => {
      expect(Math.abs((crest ?? Number.NaN) - (60 + 120 * bar))).toBeLessThanOrEqual(10);
    });

    for (const sample of firstCycle) {
      // Compares each moment with the one a cycle later, for example 60 with 1,260. The last pair,
      // 1,190 and 2,390, still lies within the samples.
      const next = reading.samples.find((later) => later.time === sample.time + 1200);
      next?.heights.forEach((height, bar) => {
        expect(height).toBeCloseTo(sample.heights[bar] ?? Number.NaN, 1);
      });
    }

    release();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await overlayEvents(page, 'ionModalDidDismiss')).length).toBe(1);
    // Looks through the whole document, so an endless animation left running after the dialog
    // closed would be counted wherever it sat.
    expect(
      await page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getTiming().iterations === Infinity).length,
      ),
    ).toBe(0);
  });
});
