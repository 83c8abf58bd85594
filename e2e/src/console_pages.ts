import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';

/** What an administrator finds on the console's pages. */
export function consolePage(page: Page) {
  return {
    username: page.getByLabel('Username'),
    password: page.getByLabel('Password'),
    signIn: page.getByRole('button', { name: 'Sign in' }),
    signOut: page.getByRole('button', { name: 'Sign out' }),
    nav: (name: string) => page.getByRole('navigation').getByRole('link', { name }),
    heading: (name: string) => page.getByRole('heading', { name, level: 1 }),
    alert: page.getByRole('alert').filter({ hasText: /\S/ }),
    status: page.getByRole('status').filter({ hasText: /\S/ }),
    counts: page.getByRole('list', { name: 'Counts' }),
    checkedIn: (day: string) => page.getByRole('table', { name: `Checked in on ${day}` }),
    notCheckedIn: page.getByRole('list', { name: /^Not checked in/ }),
    filter: page.getByLabel('Filter by name or staff ID'),
    day: page.getByLabel('Day', { exact: true }),
    downloadCsv: page.getByRole('button', { name: 'Download CSV' }),
    staffId: page.getByLabel('Staff ID', { exact: true }),
    name: page.getByLabel('Name', { exact: true }),
    email: page.getByLabel('E-mail', { exact: true }),
    add: page.getByRole('button', { name: 'Add', exact: true }),
    rosterFile: page.getByLabel('Roster CSV file'),
    upload: page.getByRole('button', { name: 'Upload' }),
    roster: page.getByRole('table', { name: 'Every employee' }),
    search: page.getByLabel('Search by name or staff ID'),
  };
}

/** Signs in on the console's sign-in page and waits for the Today page. */
export async function signInToConsole(
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  const screen = consolePage(page);
  await screen.username.fill(username);
  await screen.password.fill(password);
  await screen.signIn.click();
  await screen.heading('Today').waitFor();
}

/** The console's pages are held to colour contrast too, beside every other serious rule. */
export async function expectAccessibleConsole(page: Page): Promise<void> {
  expect(await seriousViolations(page, { colourContrast: true })).toEqual([]);
}
