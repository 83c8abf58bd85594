import { lazy } from 'react';
import type { ComponentType } from 'react';
import type { ConsoleApi } from './api/console_api.ts';
import type { SessionInfo } from './api/records.ts';
import { AccountPage } from './pages/account_page.tsx';
import { AuditPage } from './pages/audit_page.tsx';
import { DeliveriesPage } from './pages/deliveries_page.tsx';
import { FlaggedPage } from './pages/flagged_page.tsx';
import { RosterPage } from './pages/roster_page.tsx';
import { SettingsPage } from './pages/settings_page.tsx';
import { TodayPage } from './pages/today_page.tsx';

/** What every signed-in page is given. */
export interface ConsolePageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  /** Takes the console back to its sign-in page. */
  readonly onSessionEnded: () => void;
  /** Reads the session again, after a change that may change what it allows. */
  readonly onSessionChanged: () => void;
}

export interface ConsolePage {
  /** The page's address in the fragment, as in #/roster. */
  readonly path: string;
  /** Its name in the navigation and the window's title. */
  readonly label: string;
  readonly Page: ComponentType<ConsolePageProps>;
}

// The chart library is most of the console's weight; only the trend page loads it.
const TrendPage = lazy(() =>
  import('./pages/trend_page.tsx').then((module) => ({ default: module.TrendPage })),
);

/** The account's own page, where one that must add a passkey first is kept (--require-passkey). */
export const accountPage: ConsolePage = { path: 'account', label: 'Account', Page: AccountPage };

/** The signed-in pages, in the navigation's order; the first is where the console opens. */
export const consolePages: readonly [ConsolePage, ...ConsolePage[]] = [
  { path: 'today', label: 'Today', Page: TodayPage },
  { path: 'flagged', label: 'Flagged', Page: FlaggedPage },
  { path: 'trend', label: 'Trend', Page: TrendPage },
  { path: 'roster', label: 'Roster', Page: RosterPage },
  { path: 'deliveries', label: 'Deliveries', Page: DeliveriesPage },
  { path: 'settings', label: 'Settings', Page: SettingsPage },
  { path: 'audit', label: 'Audit log', Page: AuditPage },
  accountPage,
];
