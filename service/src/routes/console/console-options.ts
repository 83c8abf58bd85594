import type { Server } from 'node:http';
import type { SingleSignOnSettings } from '../../console/oidc-settings.ts';
import type { CheckInAlerts } from '../../notifications/check-in-alerts.ts';
import type { AlertSettingsSource } from '../../notifications/alert-settings-source.ts';
import type { RateLimiter } from '../../protection/rate-limit/rate-limiter.ts';
import type { ServiceMetrics } from '../../metrics/service-metrics.ts';
import type { Store } from '../../store/store.ts';

export const defaultSignInRateLimit = 10;

export interface ConsoleOptions {
  /** Folder of the built console pages; the pages are not served when undefined. */
  readonly dir?: string | undefined;
  /** Days of check-ins kept before today, so the days that the console can show. */
  readonly retentionDays?: number | undefined;
  /** Sign-in attempts per minute per client address. */
  readonly signInRateLimit?: number | undefined;
  /** The organisation's working days, as weekday numbers from 0 (Sunday); Monday to Friday by default. */
  readonly workDays?: readonly number[] | undefined;
  /** The URL at which browsers open the service; by default, where it listens. */
  readonly publicUrl?: string | undefined;
  /** Signing in through the organisation's identity provider; off when undefined. */
  readonly singleSignOn?: SingleSignOnSettings | undefined;
  /** Every local account needs a passkey: one without may only add one. */
  readonly requirePasskey?: boolean | undefined;
}

/** What the console's routes share. */
export interface ConsoleContext {
  readonly store: Store;
  readonly now: () => Date;
  /** The organisation's calendar day of an instant. */
  readonly dayOf: (instant: Date) => string;
  readonly timeZone: string;
  /** Shown on the pages; the check-ins carry their flag from when they were accepted. */
  readonly feverThreshold: number;
  readonly retentionDays: number;
  /** The only days on which someone who did not check in counts as absent. */
  readonly workDays: ReadonlySet<number>;
  readonly alertSettings: AlertSettingsSource;
  /** Where alerts go from this thread, as the check-ins' alerts go. */
  readonly alerts: CheckInAlerts;
  /** Counts sign-in attempts per client address, with the check-in routes' counts. */
  readonly limiter: RateLimiter;
  /** Whether the service itself serves HTTPS. */
  readonly secure: boolean;
  /** The origin at which browsers open the service (see `publicOrigin`). */
  readonly publicOrigin: (server: Server) => string | undefined;
  /** Every local account needs a passkey: one without may only add one. */
  readonly requirePasskey: boolean;
  /** Counts the sign-ins' outcomes where given. */
  readonly metrics: ServiceMetrics | undefined;
}
