/*
 * Holds the SQL of the notifications table and the conversion of its rows, with the statements
 * split by who runs them. deliveryStore runs the ones that need a single call; the others, such as
 * claim and purge, are handed out through deliveryStatements for callers to run in their own way.
 * Every statement that returns whole deliveries uses deliveryColumns, so that toDeliveryRow can
 * read any of them.
 */
import type {
  DeliveryChannel,
  DeliveryRow,
  DeliveryStatus,
  NotificationStore,
} from '../notifications.ts';
import { readId, readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

/** A row of the `notifications` table, the outbox, as an engine hands it over. */
export interface DeliveryRecord {
  id: number | string;
  event_id: string;
  event_type: string;
  channel: DeliveryChannel;
  target: string;
  payload: string;
  status: DeliveryStatus;
  attempts: number;
  created_at: InstantColumn;
  queued_at: InstantColumn;
  next_attempt_at: InstantColumn;
  delivered_at: InstantColumn | null;
  last_error: string | null;
}

/**
 * Shared by the SELECTs and by the claim's RETURNING. A column added here also needs a field in
 * DeliveryRecord and a line in toDeliveryRow.
 */
export const deliveryColumns =
  'id, event_id, event_type, channel, target, payload, status, attempts, created_at, queued_at, ' +
  'next_attempt_at, delivered_at, last_error';

export function toDeliveryRow(record: DeliveryRecord): DeliveryRow {
  return {
    id: readId(record.id),
    eventId: record.event_id,
    eventType: record.event_type,
    channel: record.channel,
    target: record.target,
    payload: record.payload,
    status: record.status,
    attempts: record.attempts,
    createdAt: readInstant(record.created_at),
    queuedAt: readInstant(record.queued_at),
    nextAttemptAt: readInstant(record.next_attempt_at),
    deliveredAt: record.delivered_at === null ? undefined : readInstant(record.delivered_at),
    lastError: record.last_error ?? undefined,
  };
}

/** Deliveries in the order they were queued, whatever order a statement returned them in. */
export function inQueueOrder(records: readonly DeliveryRecord[]): DeliveryRow[] {
  // RETURNING promises no order, so the rows are sorted here. They are converted first because an
  // id may arrive as text, and the subtraction needs numbers.
  return records.map(toDeliveryRow).sort((a, b) => a.id - b.id);
}

/** The outbox: one delivery of one event to one receiver, kept until it is sent. */
export function deliveryStatements(d: Dialect) {
  // A claim leaves the status pending and only moves next_attempt_at to the lease's end. Claimed
  // at 12:00 with a lease to 12:05, a delivery is not due again before 12:05, then becomes
  // claimable if no outcome changed it. The attempt is counted at the claim, not at the outcome.
  // The purge spares pending rows however old they are.
  return {
    /** Takes deliveries due for an attempt: binds the lease's end, the moment, the most to take. */
    claim: d.sql(
      `UPDATE notifications SET attempts = attempts + 1, next_attempt_at = ?
        WHERE status = 'pending' AND id IN (
          SELECT id FROM notifications
           WHERE status = 'pending' AND next_attempt_at <= ?
           ORDER BY next_attempt_at, id LIMIT ?
           ${d.skipLocked})
       RETURNING ${deliveryColumns}`,
    ),
    requeue: d.sql(
      `UPDATE notifications SET status = 'pending', queued_at = ?, next_attempt_at = ?
        WHERE id = ? AND status = 'failed'`,
    ),
    byId: d.sql(`SELECT ${deliveryColumns} FROM notifications WHERE id = ?`),
    all: `SELECT ${deliveryColumns} FROM notifications ORDER BY id DESC`,
    byStatus: d.sql(
      `SELECT ${deliveryColumns} FROM notifications WHERE status = ? ORDER BY id DESC`,
    ),
    countByStatus:
      'SELECT status, CAST(count(*) AS INTEGER) AS n FROM notifications GROUP BY status',
    purge: d.sql("DELETE FROM notifications WHERE created_at < ? AND status <> 'pending'"),
  };
}

export type DeliveryStatements = ReturnType<typeof deliveryStatements>;

/** The outbox's statements that stand alone. */
export function deliveryStore(
  sql: DeliveryStatements,
  x: Executor,
): Pick<NotificationStore, 'requeue' | 'findById' | 'list' | 'countByStatus'> {
  return {
    // Only a failed delivery goes back to pending; for an unknown id or another status no row
    // changes and the result is false. The moment is bound twice, as queued_at and as
    // next_attempt_at, which makes the delivery due at once. The attempts already counted stay.
    requeue: async (id, now) => (await x.change(sql.requeue, [now, now, id])) === 1,
    findById: async (id) => {
      const record = await x.get<DeliveryRecord>(sql.byId, [id]);
      return record && toDeliveryRow(record);
    },
    // GROUP BY yields no row for a status without deliveries, so that status is missing from the
    // object instead of being 0.
    countByStatus: async () =>
      Object.fromEntries(
        (await x.all<{ status: DeliveryStatus; n: number }>(sql.countByStatus)).map(
          ({ status, n }) => [status, n],
        ),
      ),
    list: async (status) =>
      (status === undefined
        ? await x.all<DeliveryRecord>(sql.all)
        : await x.all<DeliveryRecord>(sql.byStatus, [status])
      ).map(toDeliveryRow),
  };
}
