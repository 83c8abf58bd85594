import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { deliveryColumns, toDeliveryRow } from '../notifications.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';
import type {
  DeliveryOutcome,
  DeliveryRecord,
  DeliveryRow,
  DeliveryStatus,
  DigestRecord,
  NewDelivery,
  NotificationStore,
  StoredSettings,
} from '../notifications.ts';

type SqliteDeliveryRecord = DeliveryRecord<number, string>;

interface DigestRecordRow {
  day: string;
  event_id: string;
  created_at: string;
}

function toRow(record: SqliteDeliveryRecord): DeliveryRow {
  return toDeliveryRow(record, Number, String);
}

const columns = deliveryColumns;

/** The outbox in SQLite, in statements that run inside the caller's transaction. */
export class OutboxRepository {
  readonly #insert: StatementSync;
  readonly #claim: StatementSync;
  readonly #delivered: StatementSync;
  readonly #retry: StatementSync;
  readonly #failed: StatementSync;
  readonly #cancelled: StatementSync;
  readonly #requeue: StatementSync;
  readonly #byId: StatementSync;
  readonly #all: StatementSync;
  readonly #byStatus: StatementSync;
  readonly #insertDigest: StatementSync;
  readonly #digest: StatementSync;
  readonly #purge: StatementSync;
  readonly #purgeDigests: StatementSync;
  readonly #settings: StatementSync;
  readonly #saveSettings: StatementSync;
  readonly #seedSettings: StatementSync;

  constructor(db: DatabaseSync) {
    this.#insert = db.prepare(
      `INSERT INTO notifications
         (event_id, event_type, channel, target, payload, created_at, queued_at, next_attempt_at,
          attempts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)
       RETURNING ${columns}`,
    );
    this.#claim = db.prepare(
      `UPDATE notifications SET attempts = attempts + 1, next_attempt_at = ?
        WHERE status = 'pending' AND id IN (
          SELECT id FROM notifications
           WHERE status = 'pending' AND next_attempt_at <= ?
           ORDER BY next_attempt_at, id LIMIT ?)
       RETURNING ${columns}`,
    );
    this.#delivered = db.prepare(
      `UPDATE notifications SET status = 'delivered', delivered_at = ?
        WHERE id = ? AND status = 'pending'`,
    );
    this.#retry = db.prepare(
      `UPDATE notifications SET last_error = ?, next_attempt_at = ?
        WHERE id = ? AND status = 'pending'`,
    );
    this.#failed = db.prepare(
      `UPDATE notifications SET status = 'failed', last_error = ?
        WHERE id = ? AND status = 'pending'`,
    );
    this.#cancelled = db.prepare(
      `UPDATE notifications SET status = 'cancelled', last_error = ?
        WHERE id = ? AND status = 'pending'`,
    );
    this.#requeue = db.prepare(
      `UPDATE notifications SET status = 'pending', queued_at = ?, next_attempt_at = ?
        WHERE id = ? AND status = 'failed'`,
    );
    this.#byId = db.prepare(`SELECT ${columns} FROM notifications WHERE id = ?`);
    this.#all = db.prepare(`SELECT ${columns} FROM notifications ORDER BY id DESC`);
    this.#byStatus = db.prepare(
      `SELECT ${columns} FROM notifications WHERE status = ? ORDER BY id DESC`,
    );
    this.#insertDigest = db.prepare(
      'INSERT INTO digests (day, event_id, created_at) VALUES (?, ?, ?) ON CONFLICT (day) DO NOTHING',
    );
    this.#digest = db.prepare('SELECT day, event_id, created_at FROM digests WHERE day = ?');
    this.#purge = db.prepare(
      "DELETE FROM notifications WHERE created_at < ? AND status <> 'pending'",
    );
    this.#purgeDigests = db.prepare('DELETE FROM digests WHERE day < ?');
    this.#settings = db.prepare(
      'SELECT settings, changed_at, source FROM alert_settings WHERE id = 1',
    );
    this.#saveSettings = db.prepare(
      `INSERT INTO alert_settings (id, settings, changed_at, source) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE
         SET settings = excluded.settings, changed_at = excluded.changed_at, source = excluded.source`,
    );
    this.#seedSettings = db.prepare(
      `INSERT INTO alert_settings (id, settings, changed_at, source) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO NOTHING`,
    );
  }

  /** Queues the deliveries for their first attempt, which the caller makes. */
  enqueue(deliveries: readonly NewDelivery[]): DeliveryRow[] {
    return deliveries.map((delivery) =>
      toRow(
        this.#insert.get(
          delivery.eventId,
          delivery.eventType,
          delivery.channel,
          delivery.target,
          delivery.payload,
          delivery.createdAt,
          delivery.createdAt,
          delivery.leaseUntil,
        ) as unknown as SqliteDeliveryRecord,
      ),
    );
  }

  claimDue(now: string, leaseUntil: string, limit: number): DeliveryRow[] {
    return (this.#claim.all(leaseUntil, now, limit) as unknown as SqliteDeliveryRecord[])
      .map(toRow)
      .sort((a, b) => a.id - b.id);
  }

  recordOutcome(outcome: DeliveryOutcome): void {
    if (outcome.status === 'delivered') this.#delivered.run(outcome.at, outcome.id);
    else if (outcome.status === 'pending') {
      this.#retry.run(outcome.error, outcome.nextAttemptAt, outcome.id);
    } else if (outcome.status === 'cancelled') this.#cancelled.run(outcome.error, outcome.id);
    else this.#failed.run(outcome.error, outcome.id);
  }

  requeue(id: number, now: string): boolean {
    return Number(this.#requeue.run(now, now, id).changes) === 1;
  }

  findById(id: number): DeliveryRow | undefined {
    const record = this.#byId.get(id) as SqliteDeliveryRecord | undefined;
    return record && toRow(record);
  }

  list(status: DeliveryStatus | undefined): DeliveryRow[] {
    const records = status === undefined ? this.#all.all() : this.#byStatus.all(status);
    return (records as unknown as SqliteDeliveryRecord[]).map(toRow);
  }

  /** Records the day's digest unless one is recorded; true when this call recorded it. */
  insertDigest(digest: DigestRecord): boolean {
    return (
      Number(this.#insertDigest.run(digest.day, digest.eventId, digest.createdAt).changes) === 1
    );
  }

  purgeBefore(day: string): number {
    this.#purgeDigests.run(day);
    return Number(this.#purge.run(day).changes);
  }

  findSettings(): StoredSettings | undefined {
    const record = this.#settings.get() as
      { settings: string; changed_at: string; source: StoredSettings['source'] } | undefined;
    return (
      record && { settings: record.settings, changedAt: record.changed_at, source: record.source }
    );
  }

  saveSettings(stored: StoredSettings): void {
    this.#saveSettings.run(stored.settings, stored.changedAt, stored.source);
  }

  seedSettings(stored: StoredSettings): boolean {
    return (
      Number(this.#seedSettings.run(stored.settings, stored.changedAt, stored.source).changes) === 1
    );
  }

  findDigest(day: string): DigestRecord | undefined {
    const record = this.#digest.get(day) as DigestRecordRow | undefined;
    return record && { day: record.day, eventId: record.event_id, createdAt: record.created_at };
  }
}

/** The store's two kinds of write transaction. */
export interface SqliteTransactions {
  readonly transaction: Transaction;
  /** Skips the sync to disk, for records whose loss only repeats a delivery. */
  readonly unsyncedTransaction: Transaction;
}

/**
 * The asynchronous outbox over SQLite. Being synchronous underneath, each call's statements never
 * interleave with another's on the one connection.
 */
export function sqliteNotificationStore(
  outbox: OutboxRepository,
  { transaction, unsyncedTransaction }: SqliteTransactions,
): NotificationStore {
  return {
    claimDue: (now, leaseUntil, limit) =>
      run(() => unsyncedTransaction(() => outbox.claimDue(now, leaseUntil, limit))),
    recordOutcomes: (outcomes) =>
      run(() =>
        unsyncedTransaction(() => {
          for (const outcome of outcomes) outbox.recordOutcome(outcome);
        }),
      ),
    requeue: (id, now) => run(() => outbox.requeue(id, now)),
    findById: (id) => run(() => outbox.findById(id)),
    list: (status) => run(() => outbox.list(status)),
    recordDigest: (digest, deliveries) =>
      run(() =>
        transaction(() => (outbox.insertDigest(digest) ? outbox.enqueue(deliveries) : undefined)),
      ),
    findDigest: (day) => run(() => outbox.findDigest(day)),
    findSettings: () => run(() => outbox.findSettings()),
    saveSettings: (stored) => run(() => transaction(() => outbox.saveSettings(stored))),
    seedSettings: (stored) => run(() => transaction(() => outbox.seedSettings(stored))),
    purgeBefore: (day) => run(() => transaction(() => outbox.purgeBefore(day))),
  };
}
