import type { Page } from 'playwright-core';

/**
 * Gives the page Chromium's virtual authenticator, a platform one with user verification that
 * answers at once, as a laptop's fingerprint reader would; `remove` takes it away again.
 */
export async function addVirtualAuthenticator(
  page: Page,
): Promise<{ remove: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    remove: async () => {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    },
  };
}
