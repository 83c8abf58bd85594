/**
 * The records the console's API answers: the service's own declarations, taken as types only, so
 * the bundle gains no code from the service.
 */
export type {
  AuditEntry,
  CheckedInRow,
  Delivery,
  DayView,
  RosterEmployee,
  SessionInfo,
  TrendDay,
} from '@tovalin/service/console-contract';

/** The alert settings as the service shows them: whether a secret is set, never the secret. */
export interface AlertSettingsView {
  /** `console` once an administrator has saved settings; until then the first instance's command line's. */
  readonly source: 'console' | 'command line';
  readonly changedAt?: string;
  /** Each URL's origin, followed by "/…" when a path or query is set; sent back as shown, it keeps the saved URL. */
  readonly webhookUrls: readonly string[];
  readonly webhookSecretSet: boolean;
  /** Without its password. */
  readonly smtpUrl?: string;
  readonly smtpPasswordSet: boolean;
  readonly alertEmails: readonly string[];
  readonly mailFrom?: string;
  readonly digestTime?: string;
  readonly digestDays?: string;
  readonly flagTestYes: boolean;
}

/** A change of the alert settings; an empty secret or password keeps the one saved. */
export interface AlertSettingsChange {
  readonly webhookUrls: readonly string[];
  readonly webhookSecret: string;
  readonly smtpUrl: string;
  readonly smtpPassword: string;
  readonly alertEmails: readonly string[];
  readonly mailFrom: string;
  readonly digestTime: string;
  readonly digestDays: string;
  readonly flagTestYes: boolean;
}
