import type { ReactElement } from 'react';
import { DashboardScreen } from '../dashboard.tsx';
import { LoginScreen } from '../login_screen.tsx';

/** Builds a new screen each time it is called. */
export type ScreenBuilder = () => ReactElement;

export type RouteName = '/login' | '/dashboard' | '/';

const defaultRoute: RouteName = '/';

export const routes: Readonly<Record<RouteName, ScreenBuilder>> = Object.freeze({
  '/login': () => <LoginScreen />,
  // Without an employee the daily-check screen has no one to check, so it shows the sign-in screen.
  '/dashboard': () => <DashboardScreen instead={<LoginScreen />} />,
  '/': () => <LoginScreen />,
});

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routes, name);
}

/** The builder for a route name; a name the table does not hold starts at the default route. */
export function screenBuilderFor(name: string): ScreenBuilder {
  return routes[isRouteName(name) ? name : defaultRoute];
}
