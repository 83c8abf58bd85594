/*
 * Checks what each console role may see and do, both in the page and by calling the console's API
 * with the page's own session. `signedIn` seeds the accounts once and then opens a page for the
 * account asked for, so a test can hold an admin's page and another user's side by side and watch
 * a change in one take effect in the other. Roles persist between tests, so their order matters:
 * the first expects bob to be a manager, the third needs alice to be the only admin, and the last
 * swaps those two roles.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import { consolePage, expectAccessibleConsole, signInToConsole } from '../src/console_pages.ts';

const checkIn = useCheckIn({ console: true });
const alice = { username: 'alice', password: 'correct horse battery' };
const bob = { username: 'bob', password: 'another long passphrase' };
const today = new Date().toISOString().slice(0, 10);

let prepared: Promise<void> | undefined;

/** Two accounts from the command line, alice an admin and bob a manager, and a fever today. */
function prepare(): Promise<void> {
  // Storing the promise at once makes later calls wait for the same run, so the accounts are added
  // a single time.
  prepared ??= (async () => {
    await checkIn.recordCheckIn('1002', 38.4);
    await checkIn.admins(['add', alice.username], `${alice.password}\n`);
    await checkIn.admins(['add', bob.username, '--role', 'manager'], `${bob.password}\n`);
  })();
  return prepared;
}

async function signedIn(username: string, password: string): Promise<Page> {
  await prepare();
  const page = await checkIn.openConsole();
  await signInToConsole(page, username, password);
  return page;
}

async function openAdministrators(page: Page): Promise<void> {
  await consolePage(page).nav('Administrators').click();
  await consolePage(page).heading('Administrators').waitFor();
}

/**
 * Finds the row by a cell that holds the whole username, with " (you)" allowed after it for the
 * account that is signed in. The anchors keep "sam" from matching a longer name such as "samuel".
 * The name goes into the pattern as it is, so it must not contain characters special to regular
 * expressions.
 */
function accountRow(page: Page, username: string) {
  return page
    .getByRole('table', { name: 'Every console account' })
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: new RegExp(`^${username}( \\(you\\))?$`) }) });
}

/** The status code of a console API call made from the page, with its own session. */
function statusFromPage(page: Page, path: string): Promise<number> {
  // The function runs inside the page and cannot see variables of the test, so the path is passed
  // as an argument.
  return page.evaluate(
    async (url) => (await fetch(url, { credentials: 'same-origin' })).status,
    `/admin/api${path}`,
  );
}

describe("the console's Administrators page", () => {
  it('adds a viewer with a first password shown once, who sees and may use only the viewer pages', async () => {
    const page = await signedIn(alice.username, alice.password);
    await openAdministrators(page);
    expect(await accountRow(page, 'bob').getByLabel('Role of bob').inputValue()).toBe('manager');
    // Bob has not signed in by this point, and no test before this one may do so for him.
    expect(await accountRow(page, 'bob').textContent()).toContain('Never');
    await expectAccessibleConsole(page);

    await page.getByLabel('Username').fill('robin');
    await page.getByLabel('Role', { exact: true }).selectOption('viewer');
    await page.getByRole('button', { name: 'Add account' }).click();
    const shown = page.locator('code.first-password');
    await shown.waitFor();
    const firstPassword = (await shown.textContent()) ?? '';
    // Five groups of four joined by hyphens, such as abcd-efgh-jkmn-pqrs-tuvw, from lower-case
    // letters and the digits 2 to 9.
    expect(firstPassword).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){4}$/);
    expect(await consolePage(page).status.textContent()).toContain('Added robin as viewer.');
    await expect.poll(() => accountRow(page, 'robin').count()).toBe(1);
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-administrators');

    // Signing in with the password just read from the page proves that it is the real one.
    const robin = await signedIn('robin', firstPassword);
    const nav = robin.getByRole('navigation').getByRole('link');
    expect(await nav.allTextContents()).toEqual(['Today', 'Trend', 'Account']);
    // Roster is missing from robin's navigation, so its address is entered directly; the page then
    // shows Today instead.
    await robin.goto(`${checkIn.service.url}/admin/#/roster`);
    await consolePage(robin).heading('Today').waitFor();
    // The page only hides it: the service is what refuses.
    expect(await statusFromPage(robin, '/employees')).toBe(403);
    expect(await statusFromPage(robin, '/admins')).toBe(403);
    expect(await statusFromPage(robin, '/trend')).toBe(200);
    expect(await statusFromPage(robin, '/day.csv')).toBe(200);
    // A viewer sees the flag, but not the way to follow it up, which is a manager's.
    const grace = consolePage(robin)
      .checkedIn(today)
      .getByRole('row', { name: /Grace Hopper/ });
    expect(await grace.getByText('Flagged', { exact: true }).isVisible()).toBe(true);
    expect(await robin.getByRole('button', { name: /^Follow up/ }).count()).toBe(0);
    expect(await robin.getByText('1 flagged check-in awaiting follow-up').isVisible()).toBe(true);
    // A viewer gets the number as plain text, without the link that leads others to the follow-up.
    expect(await robin.getByRole('link', { name: /awaiting follow-up/ }).count()).toBe(0);

    // The first password is shown once: the list answers no password, and a reload shows none.
    await page.reload();
    await openAdministrators(page);
    expect(await page.locator('body').textContent()).not.toContain(firstPassword);
  });

  it("changes a role at once, ends an account's sessions, and removes it, each audited", async () => {
    await prepare();
    await checkIn.admins(['add', 'sam', '--role', 'viewer'], 'a passphrase for sam\n');
    const page = await signedIn(alice.username, alice.password);
    const sam = await signedIn('sam', 'a passphrase for sam');
    // The refusal is recorded first, so that the 200 after the change can only come from the new
    // role.
    expect(await statusFromPage(sam, '/employees')).toBe(403);

    await openAdministrators(page);
    await accountRow(page, 'sam').getByLabel('Role of sam').selectOption('manager');
    await expect
      .poll(() => consolePage(page).status.textContent())
      .toBe('sam now has the role manager.');
    // Sam has neither signed in again nor reloaded, so the service applies the new role to the
    // session already open. The navigation, by contrast, is checked after a reload.
    expect(await statusFromPage(sam, '/employees')).toBe(200);
    await sam.reload();
    await consolePage(sam).nav('Roster').waitFor();

    await page.getByRole('button', { name: 'End sessions of sam' }).click();
    // Exactly one, because sam has signed in once in this test.
    await expect.poll(() => consolePage(page).status.textContent()).toBe('Ended 1 session of sam.');
    await consolePage(sam).nav('Roster').click();
    await consolePage(sam).signIn.waitFor();

    // Must be registered before the click: Playwright dismisses a dialog nobody handles, and the
    // account would stay.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Remove sam' }).click();
    await expect
      .poll(() => consolePage(page).status.textContent())
      .toBe('Removed the account sam.');
    await expect.poll(() => accountRow(page, 'sam').count()).toBe(0);

    await consolePage(page).nav('Audit log').click();
    const log = page.getByRole('table');
    await expect.poll(() => log.textContent()).toContain('sam: viewer to manager');
    const text = (await log.textContent()) ?? '';
    expect(text).toContain('administrator removed');
    expect(text).toContain('sam: 1 session');
    // The log names the account and what changed, but must not contain its password.
    expect(text).not.toContain('a passphrase for sam');
  });

  it('refuses to take the last admin role away, and says why', async () => {
    const page = await signedIn(alice.username, alice.password);
    await openAdministrators(page);
    // Bob is still a manager here, so alice is the only admin and the change has to be refused.
    await accountRow(page, 'alice').getByLabel('Role of alice').selectOption('viewer');
    await expect
      .poll(() => consolePage(page).alert.textContent())
      .toBe('Alice holds the last admin role: give another account the admin role first.');
    // The list must fall back to the role that still holds instead of showing the refused choice.
    // Opening Settings afterwards, which a manager's navigation lacks, confirms that alice kept
    // her rights.
    expect(await accountRow(page, 'alice').getByLabel('Role of alice').inputValue()).toBe('admin');
    await consolePage(page).nav('Settings').click();
    await consolePage(page).heading('Settings').waitFor();
  });

  it('leaves the pages an admin may no longer open once they take a lesser role themselves', async () => {
    const page = await signedIn(alice.username, alice.password);
    await openAdministrators(page);
    // Bob has to become an admin first, or alice's own change would be refused as in the test
    // before.
    await accountRow(page, 'bob').getByLabel('Role of bob').selectOption('admin');
    await expect
      .poll(() => consolePage(page).status.textContent())
      .toBe('bob now has the role admin.');
    await accountRow(page, 'alice').getByLabel('Role of alice').selectOption('manager');
    await consolePage(page).heading('Today').waitFor();
    const nav = page.getByRole('navigation').getByRole('link');
    expect(await nav.allTextContents()).toEqual([
      'Today',
      'Flagged',
      'Trend',
      'Roster',
      'Deliveries',
      'Account',
    ]);
    // The page has dropped the link, and the service refuses the same session as well. Alice stays
    // a manager after this, so a test that needs her as an admin has to come earlier.
    expect(await statusFromPage(page, '/admins')).toBe(403);
  });
});
