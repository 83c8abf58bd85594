/*
 * Starts the console with --require-passkey and follows one account, created with a password and
 * no passkey, from its first sign-in to the moment a passkey opens the other pages. The steps run
 * in one page and build on each other, since each relies on the session the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { useCheckIn } from '../src/check_in.ts';
import { consolePage } from '../src/console_pages.ts';
import { addVirtualAuthenticator } from '../src/virtual_authenticator.ts';

const checkIn = useCheckIn({ console: true, serviceArguments: ['--require-passkey'] });
const secret = 'correct horse battery';

describe('a console that requires a passkey', () => {
  it('keeps an account without one on its Account page until it adds one', async () => {
    await checkIn.admins(['add', 'erin'], `${secret}\n`);
    const page = await checkIn.openConsole({ localhost: true });
    await addVirtualAuthenticator(page);
    const screen = consolePage(page);
    await screen.username.fill('erin');
    await screen.password.fill(secret);
    await screen.signIn.click();

    await screen.heading('Account').waitFor();
    await expect
      .poll(() => screen.alert.textContent())
      .toBe('This console asks every account for a passkey. Add one to go on.');
    expect(await page.getByRole('navigation').getByRole('link').allTextContents()).toEqual([
      'Account',
    ]);
    // Setting the hash by hand goes round the navigation, so this shows that the page itself is
    // withheld and not merely its link.
    await page.evaluate(() => {
      window.location.hash = '#/today';
    });
    await screen.heading('Account').waitFor();
    expect(await screen.heading('Today').count()).toBe(0);

    await page.getByLabel('Passkey name').fill('Laptop');
    await page.getByRole('button', { name: 'Add a passkey' }).click();
    await screen.nav('Today').click();
    await screen.heading('Today').waitFor();
  });
});
