import { roleAllows } from '@tovalin/service/roles';
import type { Role } from '@tovalin/service/roles';
import { lazy } from 'react';
import type { ComponentType } from 'react';
import type { ConsoleApi } from './api/console_api.ts';
import type { SessionInfo } from './api/records.ts';
import { AdministratorsPage } from './pages/administrators_page.tsx';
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
  /** Whether the account's role may open the page at `path`, so a page links only to those. */
  readonly mayOpen: (path: string) => boolean;
  /** Reads the session again, once a page changed the signed-in account's own role. */
  readonly onOwnRoleChanged: () => void;
}

export interface ConsolePage {
  /** The page's address in the fragment, as in #/roster. */
  readonly path: string;
  /** Its name in the navigation and the window's title. */
  readonly label: string;
  /** The least role that may open it; the service refuses what the page would ask for below it. */
  readonly minimumRole: Role;
  readonly Page: ComponentType<ConsolePageProps>;
}

// The chart library is most of the console's weight; only the trend page loads it.
const TrendPage = lazy(() =>
  import('./pages/trend_page.tsx').then((module) => ({ default: module.TrendPage })),
);

/**
 * The signed-in pages, in the navigation's order; the first, which every role may open, is
 * where the console opens.
 */
export const consolePages: readonly [ConsolePage, ...ConsolePage[]] = [
  { path: 'today', label: 'Today', minimumRole: 'viewer', Page: TodayPage },
  { path: 'flagged', label: 'Flagged', minimumRole: 'manager', Page: FlaggedPage },
  { path: 'trend', label: 'Trend', minimumRole: 'viewer', Page: TrendPage },
  { path: 'roster', label: 'Roster', minimumRole: 'manager', Page: RosterPage },
  { path: 'deliveries', label: 'Deliveries', minimumRole: 'manager', Page: DeliveriesPage },
  { path: 'settings', label: 'Settings', minimumRole: 'admin', Page: SettingsPage },
  { path: 'audit', label: 'Audit log', minimumRole: 'admin', Page: AuditPage },
  {
    path: 'administrators',
    label: 'Administrators',
    minimumRole: 'admin',
    Page: AdministratorsPage,
  },
];

/** The pages that `role` may open, in the navigation's order. */
export function pagesFor(role: Role): readonly [ConsolePage, ...ConsolePage[]] {
  const [opening, ...others] = consolePages;
  return [opening, ...others.filter((page) => roleAllows(role, page.minimumRole))];
}
