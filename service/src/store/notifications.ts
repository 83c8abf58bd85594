import type { SqlValue } from './sql.ts';

/** The outbox of notifications: one delivery of one event to one receiver, kept until it is sent. */

/** The name of the channel a delivery goes by, as the channels' registry names it. */
export type DeliveryChannel = string;

/** `cancelled`: its receiver was removed from the settings before it arrived. */
export type DeliveryStatus = 'pending' | 'delivered' | 'failed' | 'cancelled';

export const deliveryStatuses: readonly DeliveryStatus[] = [
  'pending',
  'delivered',
  'failed',
  'cancelled',
];

/** What a delivery carries: one event's body, for one receiver. */
export interface DeliveryFacts {
  /** The event's ID, the same in every delivery of it, so receivers can drop duplicates. */
  readonly eventId: string;
  readonly eventType: string;
  readonly channel: DeliveryChannel;
  /** The webhook URL or the e-mail address. */
  readonly target: string;
  /** The event as JSON, exactly as it is sent. */
  readonly payload: string;
  /** ISO 8601 instant at which the event happened. */
  readonly createdAt: string;
}

/**
 * A delivery to queue. The instance that queues it makes the first attempt at once; no worker
 * takes it before `leaseUntil`, when it is due again should that instance have died meanwhile.
 */
export interface NewDelivery extends DeliveryFacts {
  readonly leaseUntil: string;
}

export interface DeliveryRow extends DeliveryFacts {
  readonly id: number;
  readonly status: DeliveryStatus;
  /** Attempts started so far, the one in progress included. */
  readonly attempts: number;
  /** When it was queued, or queued again by hand; retries give up a while after this. */
  readonly queuedAt: string;
  /** When the next attempt is due (pending), or when the last one was due. */
  readonly nextAttemptAt: string;
  readonly deliveredAt: string | undefined;
  readonly lastError: string | undefined;
}

/** What one attempt came to. */
export type DeliveryOutcome =
  | { readonly id: number; readonly status: 'delivered'; readonly at: string }
  | {
      readonly id: number;
      readonly status: 'pending';
      readonly error: string;
      readonly nextAttemptAt: string;
    }
  | { readonly id: number; readonly status: 'failed' | 'cancelled'; readonly error: string };

/** Alert settings as saved: JSON, which holds the webhook secret and the relay's login. */
export interface StoredSettings {
  readonly settings: string;
  readonly changedAt: string;
  /** Saved by an administrator, or written from its command line by the first instance. */
  readonly source: 'console' | 'command line';
}

/** Who had not checked in on a day, when the digest of that day was made. */
export interface DigestRecord {
  readonly day: string;
  readonly eventId: string;
  readonly createdAt: string;
}

/** The reminder an employee got on a day. */
export interface ReminderRecord {
  /** The employee's row ID, which the reminder goes with. */
  readonly employeeId: number;
  readonly day: string;
  readonly eventId: string;
  readonly createdAt: string;
}

/** A reminder to record, with the deliveries that go only with it. */
export interface ReminderToQueue {
  readonly reminder: ReminderRecord;
  readonly deliveries: readonly NewDelivery[];
}

/**
 * A row written at most once, by whichever instance comes first, and the deliveries that are
 * queued only with its writing.
 */
export interface OnceRecord {
  readonly insert: string;
  readonly values: SqlValue[];
  readonly deliveries: readonly NewDelivery[];
}

export interface NotificationStore {
  /**
   * Takes up to `limit` pending deliveries due at `now` for one attempt each: their attempt count
   * goes up and they are not due again before `leaseUntil`, so a crash in the middle of an attempt
   * only delays the delivery, and no other worker takes them meanwhile.
   */
  claimDue(now: string, leaseUntil: string, limit: number): Promise<DeliveryRow[]>;
  /**
   * Records the outcomes of attempts, all in one transaction. Such a record may be lost in a
   * crash of the machine, which only repeats the attempt it told of.
   */
  recordOutcomes(outcomes: readonly DeliveryOutcome[]): Promise<void>;
  /** Queues a failed delivery again from `now`; false when there is no failed delivery `id`. */
  requeue(id: number, now: string): Promise<boolean>;
  findById(id: number): Promise<DeliveryRow | undefined>;
  /** Deliveries, the newest first, of one status or of all. */
  list(status?: DeliveryStatus): Promise<DeliveryRow[]>;
  /** How many deliveries the outbox holds in each status; a status it holds none of is left out. */
  countByStatus(): Promise<Partial<Record<DeliveryStatus, number>>>;
  /**
   * Records the digest of `digest.day` and queues its deliveries in one transaction, unless that
   * day's digest is already recorded; the deliveries queued, or undefined when it was.
   */
  recordDigest(
    digest: DigestRecord,
    deliveries: readonly NewDelivery[],
  ): Promise<DeliveryRow[] | undefined>;
  findDigest(day: string): Promise<DigestRecord | undefined>;
  /**
   * Records each reminder and queues its deliveries, all in one transaction, leaving out those
   * of an employee already reminded that day; the deliveries queued.
   */
  recordReminders(reminders: readonly ReminderToQueue[]): Promise<DeliveryRow[]>;
  /** The row IDs of the employees reminded on `day`, in no particular order. */
  remindedOn(day: string): Promise<number[]>;
  /** Queues deliveries that go with no other record, such as a test alert's; the rows queued. */
  enqueue(deliveries: readonly NewDelivery[]): Promise<DeliveryRow[]>;
  /** The alert settings an administrator saved last, shared by every instance; undefined before. */
  findSettings(): Promise<StoredSettings | undefined>;
  saveSettings(settings: StoredSettings): Promise<void>;
  /** Saves `settings` unless settings are saved already; true when these were. */
  seedSettings(settings: StoredSettings): Promise<boolean>;
  /**
   * Deletes the deliveries made before `day` that are no longer pending, and the digests and
   * reminders of days before it; returns how many deliveries went.
   */
  purgeBefore(day: string): Promise<number>;
}

/**
 * Turns the whole error texts that deliveries once kept, which could name addresses and ports,
 * into the plain kinds kept since; the same statement on both engines. Part of a migration, so
 * never changed.
 */
export const plainErrorKinds = `
  UPDATE notifications SET last_error = CASE
    WHEN last_error LIKE 'the receiver answered HTTP 4%' THEN 'answered HTTP 4xx'
    WHEN last_error LIKE 'the receiver answered HTTP 5%' THEN 'answered HTTP 5xx'
    WHEN last_error LIKE 'the mail relay refused: 4%' THEN 'relay answered SMTP 4xx'
    WHEN last_error LIKE 'the mail relay refused: 5%' THEN 'relay answered SMTP 5xx'
    WHEN last_error LIKE 'no answer within %' THEN 'timed out'
    WHEN last_error LIKE 'interrupted:%' THEN 'interrupted'
    WHEN last_error LIKE 'the % channel is not configured' THEN 'receiver no longer configured'
    ELSE 'failed'
  END
  WHERE last_error IS NOT NULL;
`;
