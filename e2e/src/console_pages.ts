import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';

/** What an administrator finds on the console's pages. */
export function consolePage(page: Page) {
  return {
    username: page.getByLabel('Username'),
    password: page.getByLabel('Password'),
    signIn: page.getByRole('button', { name: 'Sign in', exact: true }),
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
  // Filling and clicking do not prove that sign-in worked; a refused password leaves this wait to
  // time out, so callers can rely on being signed in afterwards.
  await screen.heading('Today').waitFor();
}

/** The console's pages are held to colour contrast too, beside every other serious rule. */
export async function expectAccessibleConsole(page: Page): Promise<void> {
  expect(await seriousViolations(page, { colourContrast: true })).toEqual([]);
}

/**
 * Every row of a table, header rows included, as its text: a long table draws only the rows in
 * view of its scrolling box, so this scrolls the box from top to bottom, one box's height at a
 * time, and gathers the rows drawn at each stop. The box is left at the top.
 */
export async function allTableRows(table: Locator): Promise<string[]> {
  return table.evaluate(async (element) => {
    const box = element.closest('.table-scroll');
    const seen = new Map<string, string>();
    const gather = () => {
      element.querySelectorAll('tr:not([aria-hidden="true"])').forEach((row, index) => {
        const key = row.getAttribute('aria-rowindex') ?? `drawn ${index}`;
        seen.set(key, row.textContent ?? '');
      });
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    if (box === null) {
      gather();
      return [...seen.values()];
    }
    for (let top = 0; ; top += box.clientHeight) {
      box.scrollTop = top;
      await frame();
      await frame();
      gather();
      // At the bottom the box scrolls no further than it can, short of the top asked for.
      const atEnd = Math.ceil(box.scrollTop + box.clientHeight) >= box.scrollHeight - 1;
      if (atEnd || box.scrollTop < top - 1) break;
    }
    box.scrollTop = 0;
    return [...seen.values()];
  });
}
