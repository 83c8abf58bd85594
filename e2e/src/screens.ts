import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { overlayEvents } from './overlay_events.ts';

/** What a person finds on the sign-in screen. */
export function signInScreen(page: Page) {
  return {
    title: page.getByRole('heading', { name: 'Tovalin' }),
    staffIdLabel: page.getByText('Staff ID', { exact: true }),
    staffId: page.getByRole('textbox', { name: 'Staff ID' }),
    proceed: page.getByRole('button', { name: 'Proceed' }),
    version: page.getByText(/^Build /),
  };
}

/** What a person finds on the daily-check screen, in either of its views. */
export function dailyCheckScreen(page: Page) {
  const content = page.locator('ion-content').filter({ visible: true });
  const question = 'Have you performed any medical test with Calvenor?';
  return {
    appBar: page.locator('ion-header').filter({ visible: true }),
    appBarTitle: page.locator('ion-header ion-title').filter({ visible: true }),
    appBarBack: page
      .locator('ion-header')
      .filter({ visible: true })
      .getByRole('button', { name: 'Back' }),
    greeting: (name: string) => page.getByRole('heading', { name: `Hi ${name},` }),
    temperatureLabel: page.getByText('What is your temperature reading today?', { exact: true }),
    temperature: page.getByRole('textbox', { name: 'What is your temperature reading today?' }),
    unit: page.getByText('°C', { exact: true }),
    question: page.getByText(question, { exact: true }),
    answers: page.getByRole('radiogroup', { name: question }),
    yes: page.getByRole('radio', { name: 'Yes' }),
    no: page.getByRole('radio', { name: 'No' }),
    submit: page.getByRole('button', { name: 'Submit' }),
    thankYou: page.getByText('Thank you. You have submitted your temp check today.', {
      exact: true,
    }),
    back: content.getByRole('button', { name: 'Back' }),
  };
}

export type DailyCheckScreen = ReturnType<typeof dailyCheckScreen>;

/** The blocking loading dialog and the indicator inside it. */
export function loadingDialog(page: Page) {
  return {
    dialog: page.getByRole('dialog').filter({ has: page.getByRole('progressbar') }),
    indicator: page.getByRole('progressbar', { name: 'Loading' }),
    /** Resolves once the dialog has finished going away, its fade-out included. */
    gone: () =>
      page.locator('ion-modal.loading-dialog:not(.overlay-hidden)').waitFor({ state: 'detached' }),
  };
}

/** The message bar showing `text`. */
export function messageBar(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Signs in and waits until the daily-check screen has fully replaced the sign-in screen, so
 * that nothing moves any more.
 */
export async function openDailyCheck(page: Page, staffId: string): Promise<void> {
  await signIn(page, staffId);
  await dailyCheckScreen(page).appBarTitle.waitFor();
  await signInScreen(page).proceed.waitFor({ state: 'hidden' });
}

/** Signs in as `employee` and waits for the daily check's form under its greeting. */
export async function openForm(
  page: Page,
  employee: { readonly empId: string; readonly empName: string },
): Promise<void> {
  await openDailyCheck(page, employee.empId);
  const screen = dailyCheckScreen(page);
  await screen.greeting(employee.empName).waitFor();
  await screen.temperature.waitFor();
}

/** Taps the temperature field and types `keys` into it, one key after another. */
export async function enterReading(page: Page, keys: string): Promise<void> {
  const { temperature } = dailyCheckScreen(page);
  await temperature.tap();
  await temperature.pressSequentially(keys);
}

/** Types `staffId` on the sign-in screen and presses "Proceed". */
export async function signIn(page: Page, staffId: string): Promise<void> {
  const screen = signInScreen(page);
  await screen.staffId.fill('');
  await screen.staffId.pressSequentially(staffId);
  await screen.proceed.tap();
}

/**
 * Taps the middle of where `target` is, as a finger would: whatever lies on top there takes the
 * tap, with none of the checks that a locator's own tap makes first.
 */
export async function tapWhere(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The element to tap is not on the screen.');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * How many daily-check screens lie over the sign-in screen: the app bar's back control is
 * tapped until the sign-in screen shows again.
 */
export async function dailyCheckScreensByGoingBack(page: Page): Promise<number> {
  const proceed = signInScreen(page).proceed;
  let screens = 0;
  while (!(await proceed.isVisible())) {
    if (screens === 10) throw new Error('Ten steps back, and still no sign-in screen.');
    const changes = (await overlayEvents(page, 'ionNavDidChange')).length;
    await dailyCheckScreen(page).appBarBack.tap();
    await expect
      .poll(async () => (await overlayEvents(page, 'ionNavDidChange')).length)
      .toBe(changes + 1);
    screens += 1;
  }
  return screens;
}
