/*
 * Checks the route table: its paths and their order, the screen each path builds, and the fallback
 * for names outside it.
 */
import { describe, expect, it } from 'vitest';
import { DashboardScreen } from '../../src/dashboard.tsx';
import { LoginScreen } from '../../src/login_screen.tsx';
import { routes, screenBuilderFor } from '../../src/utils/routes.tsx';

describe('routes', () => {
  it('maps "/login", "/dashboard" and "/", in this order', () => {
    expect(Object.keys(routes)).toEqual(['/login', '/dashboard', '/']);
  });

  it.each([
    { route: '/login', screen: LoginScreen },
    { route: '/dashboard', screen: DashboardScreen },
    { route: '/', screen: LoginScreen },
  ] as const)('builds a new screen for "$route" at every use', ({ route, screen }) => {
    const first = routes[route]();
    const second = routes[route]();

    expect(first.type).toBe(screen);
    expect(first.props).toEqual({});
    expect(second).not.toBe(first);
  });

  // Matching is exact, so a trailing slash or a capital makes a name unknown. The last two names
  // exist on `Object.prototype`, where a bare property look-up would find them.
  it.each(['/nowhere', '', '/login/', '/Login', '/index.html', 'constructor', 'toString'])(
    'starts an unknown route name %j at the sign-in screen of "/"',
    (name) => {
      expect(screenBuilderFor(name)).toBe(routes['/']);
    },
  );
});
