/*
 * Renders the app at each known route with stub presenters, then checks on the route table itself
 * that builders return new elements and that unknown names get the "/" builder.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routes, screenBuilderFor } from './routes.tsx';
import {
  renderApp,
  silenceDebugConsole,
  StubPresenters,
  tearDown,
} from '../../test/support/screen_harness.tsx';

beforeEach(silenceDebugConsole);
afterEach(tearDown);

const routeNames = ['/login', '/dashboard', '/'];

describe('routes', () => {
  it.each(routeNames)(
    'starting the app at %j shows the sign-in screen with a presenter of its own',
    async (route) => {
      const presenters = new StubPresenters();

      await renderApp(presenters, route);

      expect(screen.getByRole('heading', { name: 'Tovalin' })).toBeDefined();
      expect(screen.getByRole('textbox', { name: 'Staff ID' })).toBeDefined();
      // No employee is signed in, so /dashboard falls back to the sign-in screen and creates a
      // login presenter, not a dashboard one.
      expect(presenters.logins).toHaveLength(1);
      expect(presenters.dashboards).toEqual([]);
    },
  );

  it.each(routeNames)('builds a new screen for %j at every use', (route) => {
    const builder = screenBuilderFor(route);

    expect(builder()).not.toBe(builder());
  });

  // Names match exactly, case and slashes included. The last two are inherited by plain objects,
  // so a lookup without an own-property check would find them.
  it.each(['/nowhere', '', '/login/', '/Login', '/index.html', 'constructor', 'toString'])(
    'starts an unknown route name %j at the sign-in screen of "/"',
    (name) => {
      expect(screenBuilderFor(name)).toBe(routes['/']);
    },
  );
});
