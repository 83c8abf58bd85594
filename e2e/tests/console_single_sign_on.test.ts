/*
 * Signs people in to the console through an OpenID Connect provider run on this machine, and
 * checks what each one's groups earn: a role with its pages, or a refusal on the sign-in page.
 * Provider and service need each other's address, so each is given functions that are called late:
 * the provider starts first, then the service with its issuer and client. Each test opens its own
 * console page and goes through the provider's pages as a different login.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestProvider } from '../../service/test/oidc-provider.ts';
import type { TestProvider } from '../../service/test/oidc-provider.ts';
import { useCheckIn } from '../src/check_in.ts';
import { consolePage } from '../src/console_pages.ts';

let provider: TestProvider | undefined;
/**
 * Throws when called before the provider is up, so a wrong order fails with a clear message
 * instead of an undefined issuer.
 */
const started = (): TestProvider => {
  if (provider === undefined) throw new Error('the provider has not started');
  return provider;
};

// Before the service starts, which must be given the provider's issuer.
beforeAll(async () => {
  provider = await startTestProvider({
    // Read through a function because the service, and with it the URL, does not exist yet when
    // the provider starts.
    redirectUri: () => `${checkIn.service.url}/admin/api/oidc/callback`,
  });
  // Vitest runs the function a beforeAll hook returns as its teardown.
  return () => started().close();
});

const checkIn = useCheckIn({
  console: true,
  // A plain array would call started() while the module loads, before any hook has run, and throw.
  serviceArguments: () => [
    ...['--oidc-issuer', started().issuer, '--oidc-client-id', started().clientId],
    ...['--oidc-role', 'manager=ward-managers', '--oidc-role', 'admin=it-admins'],
  ],
  serviceEnv: () => ({ TOVALIN_OIDC_CLIENT_SECRET: started().clientSecret }),
});

/** Signs in as `login` on the provider's own pages, from the console's sign-in page. */
async function throughProvider(page: Page, login: string): Promise<void> {
  // The provider's pages ask for a web font; nothing may leave the machine.
  await page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  await page.getByRole('button', { name: 'Sign in with single sign-on' }).click();
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('any password');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
}

describe('single sign-on in the console', () => {
  it('signs a manager in through the provider’s pages and shows them by their preferred username', async () => {
    const page = await checkIn.openConsole();
    const screen = consolePage(page);
    await screen.signIn.waitFor();
    await throughProvider(page, 'mia');
    await screen.heading('Today').waitFor();
    // Back on the console's own address, with nothing of the provider's answer left in it.
    expect(page.url()).toBe(`${checkIn.service.url}/admin/`);
    expect(await page.getByText('Signed in as mia.manager').isVisible()).toBe(true);
    // A manager's pages: the roster, but not the Administrators page.
    expect(await screen.nav('Roster').isVisible()).toBe(true);
    // Counted only after Roster shows, so the zero is not read from a navigation still being
    // drawn.
    expect(await screen.nav('Administrators').count()).toBe(0);
  });

  it('lists an admin of the provider on the Administrators page as signing in by single sign-on', async () => {
    const page = await checkIn.openConsole();
    const screen = consolePage(page);
    await screen.signIn.waitFor();
    await throughProvider(page, 'ada');
    await screen.nav('Administrators').click();
    await screen.heading('Administrators').waitFor();
    const row = page
      .getByRole('table', { name: 'Every console account' })
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: 'ada@example.org (you)' }) });
    expect(await row.getByLabel('Role of ada@example.org').inputValue()).toBe('admin');
    expect(await row.getByRole('cell', { name: 'single sign-on' }).isVisible()).toBe(true);
  });

  it('sends someone whose groups earn no role back to the sign-in page, saying so', async () => {
    const page = await checkIn.openConsole();
    const screen = consolePage(page);
    await screen.signIn.waitFor();
    await throughProvider(page, 'nils');
    await expect
      .poll(() => screen.alert.textContent())
      .toBe('Your account has no role in this console.');
    expect(await screen.signOut.count()).toBe(0);
    // The outcome is read once: the address no longer carries it.
    expect(page.url()).toBe(`${checkIn.service.url}/admin/`);
  });
});
