/*
 * Mounts the whole app on stub presenters and checks what startup leaves on the page: the title
 * and language, the Material mode class, and the sign-in screen for both start routes.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  renderApp,
  silenceDebugConsole,
  StubPresenters,
  tearDown,
} from '../test/support/screen_harness.tsx';

beforeEach(silenceDebugConsole);
afterEach(tearDown);

describe('MyApp', () => {
  it('sets the title "Tovalin" and the locale en-US', async () => {
    await renderApp(new StubPresenters());

    expect(document.title).toBe('Tovalin');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('uses the Material look', async () => {
    await renderApp(new StubPresenters());

    expect(document.documentElement.classList.contains('md')).toBe(true);
    expect(document.querySelector('ion-app')?.classList.contains('md')).toBe(true);
  });

  it.each(['/', '/login'])('starts at the sign-in screen for %j', async (route) => {
    const presenters = new StubPresenters();

    await renderApp(presenters, route);

    expect(screen.getByRole('heading', { name: 'Tovalin' })).toBeDefined();
    // Logins that are already detached are left out, so this counts live sign-in screens even if
    // mounting created and dropped another.
    expect(presenters.logins.filter((login) => !login.detached)).toHaveLength(1);
  });
});
