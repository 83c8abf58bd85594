/*
 * Exercises passkeys end to end: adding one, signing in with it, being refused without it, and
 * removing it. A virtual authenticator attached to the page answers the browser's passkey
 * requests, and removing it stands for a lost device. Each test creates its own account, so the
 * audit log can be compared with the exact list of actions the test caused. The helpers leave the
 * page in a known state, signed in or signed out, for the next step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import { consolePage, expectAccessibleConsole, signInToConsole } from '../src/console_pages.ts';
import { addVirtualAuthenticator } from '../src/virtual_authenticator.ts';

const checkIn = useCheckIn({ console: true });
const secret = 'correct horse battery';

/** A new administrator, so that each test starts from an account without a passkey. */
async function newAdmin(username: string): Promise<void> {
  await checkIn.admins(['add', username], `${secret}\n`);
}

/**
 * These are locators, looked up only when used, so the object can be built before the Account page
 * is drawn.
 */
function accountPage(page: Page) {
  return {
    passkeyName: page.getByLabel('Passkey name'),
    addPasskey: page.getByRole('button', { name: 'Add a passkey' }),
    passkeys: page.getByRole('list', { name: 'Passkeys' }),
    remove: (name: string) => page.getByRole('button', { name: `Remove ${name}` }),
  };
}

/**
 * Needs a signed-in page with an authenticator already attached, since the browser has to create
 * the passkey after the click. Returns once the name is in the list.
 */
async function addPasskey(page: Page, name: string): Promise<void> {
  const screen = consolePage(page);
  await screen.nav('Account').click();
  await screen.heading('Account').waitFor();
  const account = accountPage(page);
  await account.passkeyName.fill(name);
  await account.addPasskey.click();
  await expect.poll(() => screen.status.textContent()).toBe(`The passkey ${name} is added.`);
  await account.passkeys.getByText(name).waitFor();
}

/** Signs in again on the page the console was left at, and waits until it is signed in. */
async function signInAgain(page: Page, username: string): Promise<void> {
  const screen = consolePage(page);
  await screen.username.fill(username);
  await screen.password.fill(secret);
  await screen.signIn.click();
  await screen.signOut.waitFor();
}

/**
 * Waits for the sign-in button, so that the next step finds the form in place.
 */
async function signOut(page: Page): Promise<void> {
  const screen = consolePage(page);
  await screen.signOut.click();
  await screen.signIn.waitFor();
}

/** What the service answers the password alone, asked from the console's own page. */
function passwordAlone(page: Page, username: string) {
  // The function runs inside the browser and can't see this module's variables, so the name and
  // password are passed in as its argument.
  return page.evaluate(
    async ({ username, password }) => {
      const signIn = await fetch('/admin/api/sign-in', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      const body = (await signIn.json()) as Record<string, unknown>;
      // Asked after the sign-in from the same page, so a session started by the password alone
      // would show here as something other than 401.
      const session = await fetch('/admin/api/session');
      return { status: signIn.status, fields: Object.keys(body).sort(), session: session.status };
    },
    { username, password: secret },
  );
}

/** The audit log's actions of `username`, oldest first, as the Audit log page shows them. */
async function auditedActions(page: Page, username: string): Promise<string[]> {
  await consolePage(page).nav('Audit log').click();
  const rows = page.getByRole('table').getByRole('row');
  // `evaluateAll` reads whatever rows exist at that moment without waiting, so a first row for
  // this user must be there before it runs.
  await rows.filter({ hasText: username }).first().waitFor();
  // Keeps rows whose second cell is exactly the username and takes the fourth, the action. The
  // heading row and rows that only mention the name elsewhere drop out.
  const actions = await rows.evaluateAll(
    (found, who) =>
      found
        .map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent))
        .filter((cells) => cells[1] === who)
        .map((cells) => cells[3] ?? ''),
    username,
  );
  // The page lists the newest first, so the order is turned round.
  return actions.reverse();
}

describe('passkeys in the console', () => {
  it('adds a passkey, then signs in with the password and the passkey, and refuses the password alone', async () => {
    await newAdmin('carol');
    // Browsers tie passkeys to a domain name, not an IP address, and accept localhost for them
    // without HTTPS.
    const page = await checkIn.openConsole({ localhost: true });
    const authenticator = await addVirtualAuthenticator(page);
    await signInToConsole(page, 'carol', secret);
    await addPasskey(page, 'Work laptop');
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-account');
    await signOut(page);

    await signInAgain(page, 'carol');
    // Signing in again doesn't navigate, so the console is still on the page it was left at.
    expect(await consolePage(page).heading('Account').isVisible()).toBe(true);
    await signOut(page);

    // The password is accepted, but the answer only asks for the passkey, and no session exists
    // afterwards.
    expect(await passwordAlone(page, 'carol')).toEqual({
      status: 200,
      fields: ['passkey', 'username'],
      session: 401,
    });

    // With an authenticator that does not hold the passkey, the browser cannot answer, and the
    // console stays signed out.
    await authenticator.remove();
    await addVirtualAuthenticator(page);
    const screen = consolePage(page);
    await screen.username.fill('carol');
    await screen.password.fill(secret);
    await screen.signIn.click();
    // The message appears only after the browser gives up on the request, hence the longer limit.
    await expect
      .poll(() => screen.alert.textContent(), { timeout: 20_000 })
      .toMatch(/^The browser did not use a passkey\./);
    expect(await screen.signOut.count()).toBe(0);

    // Carol's passkey went with the removed authenticator, so a second administrator has to read
    // the log.
    await newAdmin('auditor');
    await signInAgain(page, 'auditor');
    // The last two entries are the request made with the password alone and the attempt with the
    // empty authenticator; neither is followed by a sign-in.
    expect(await auditedActions(page, 'carol')).toEqual([
      'sign-in',
      'passkey added',
      'sign-out',
      'password right, passkey asked',
      'sign-in',
      'sign-out',
      'password right, passkey asked',
      'password right, passkey asked',
    ]);
  });

  it('returns the account to password sign-in when its last passkey is removed, audited', async () => {
    await newAdmin('dave');
    const page = await checkIn.openConsole({ localhost: true });
    const authenticator = await addVirtualAuthenticator(page);
    await signInToConsole(page, 'dave', secret);
    await addPasskey(page, 'Phone');

    const account = accountPage(page);
    await account.remove('Phone').click();
    await expect
      .poll(() => consolePage(page).status.textContent())
      .toBe('The passkey Phone is removed.');
    await page.getByText('No passkey yet: the password alone signs this account in.').waitFor();
    await signOut(page);

    // With no authenticator left, the next sign-in can succeed only on the password.
    await authenticator.remove();
    await signInAgain(page, 'dave');
    // Removing the only passkey writes two entries, and the final sign-in has no passkey step
    // before it.
    expect(await auditedActions(page, 'dave')).toEqual([
      'sign-in',
      'passkey added',
      'passkey removed',
      'last passkey removed: password sign-in again',
      'sign-out',
      'sign-in',
    ]);
  });
});
