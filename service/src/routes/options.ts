import type { GuessingGuard } from '../protection/guessing-guard.ts';
import type { CheckInAlerts } from '../notifications/check-in-alerts.ts';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import type { Store } from '../store/store.ts';

export interface RouteOptions {
  readonly store: Store;
  readonly now: () => Date;
  /** The organisation's calendar day at this moment, YYYY-MM-DD. */
  readonly today: () => string;
  /**
   * Requests a window per client address on each of the three operations, counted apart; none
   * counted when undefined.
   */
  readonly limit: { readonly max: number; readonly windowMs: number } | undefined;
  readonly guessing: GuessingGuard;
  /**
   * Counts a look-up of a known staff ID, whatever the address; rejects once it is hammered.
   * Undefined when the staff IDs' limit is off.
   */
  readonly staffIdLookedUp: ((empId: string) => Promise<void>) | undefined;
  readonly alerts: CheckInAlerts;
  /** The console's page of a day, for alerts to link to; undefined without a public address. */
  readonly consoleDayUrl: ((day: string) => string) | undefined;
  /** Counted where given: the check-ins' outcomes and the answers withheld from guessing. */
  readonly metrics: ServiceMetrics | undefined;
}
