/*
 * Queues notification deliveries, claims those that are due and records how each attempt ended,
 * all through prepared SQLite statements. A delivery is inserted with its first attempt already
 * counted and its lease as the next attempt time. Later outcomes either settle the row or leave it
 * pending with a new time. Claims and outcomes go through the unsynced transaction, while new
 * records and deliveries go through the synced one.
 */
import type {
  DeliveryOutcome,
  DeliveryRow,
  NewDelivery,
  NotificationStore,
} from '../notifications.ts';
import type { Executor } from '../sql.ts';
import { deliveryColumns, inQueueOrder, toDeliveryRow } from '../tables/deliveries.ts';
import type { DeliveryRecord } from '../tables/deliveries.ts';
import { notificationStore } from '../tables/notifications.ts';
import { sqliteDialect } from './dialect.ts';
import type { PreparedStatements } from './dialect.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

/** One row a statement: SQLite's rows cost no round trip. */
const insertDelivery = `INSERT INTO notifications
    (event_id, event_type, channel, target, payload, created_at, queued_at, next_attempt_at,
     attempts)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)
  RETURNING ${deliveryColumns}`;

/**
 * Each update requires the row to be pending still, so an outcome that comes after the row has
 * settled changes nothing. The id is bound last in all four.
 */
const outcomeUpdates = {
  // A delivery that got through carries no error of an earlier attempt.
  delivered: `UPDATE notifications SET status = 'delivered', delivered_at = ?, last_error = NULL
               WHERE id = ? AND status = 'pending'`,
  pending: `UPDATE notifications SET last_error = ?, next_attempt_at = ?
             WHERE id = ? AND status = 'pending'`,
  failed: `UPDATE notifications SET status = 'failed', last_error = ?
            WHERE id = ? AND status = 'pending'`,
  cancelled: `UPDATE notifications SET status = 'cancelled', last_error = ?
               WHERE id = ? AND status = 'pending'`,
};

/** Queues the deliveries for their first attempt, inside the caller's transaction. */
export function enqueueDeliveries(
  statements: PreparedStatements,
  deliveries: readonly NewDelivery[],
): DeliveryRow[] {
  return deliveries.map((delivery) => {
    // `createdAt` is bound twice, for `created_at` and `queued_at`, and `leaseUntil` becomes
    // `next_attempt_at`. The order must follow the column list of the insert.
    const record = statements.get<DeliveryRecord>(insertDelivery, [
      delivery.eventId,
      delivery.eventType,
      delivery.channel,
      delivery.target,
      delivery.payload,
      delivery.createdAt,
      delivery.createdAt,
      delivery.leaseUntil,
    ]);
    if (record === undefined) throw new Error(`delivery ${delivery.eventId} was not queued`);
    return toDeliveryRow(record);
  });
}

function recordOutcome(statements: PreparedStatements, outcome: DeliveryOutcome): void {
  const sql = outcomeUpdates[outcome.status];
  // The branches differ in what they bind: a time, an error with the next time, or an error alone.
  if (outcome.status === 'delivered') statements.change(sql, [outcome.at, outcome.id]);
  else if (outcome.status === 'pending') {
    statements.change(sql, [outcome.error, outcome.nextAttemptAt, outcome.id]);
  } else statements.change(sql, [outcome.error, outcome.id]);
}

/** The store's two kinds of write transaction. */
export interface SqliteTransactions {
  readonly transaction: Transaction;
  /** Skips the sync to disk, for records whose loss only repeats a delivery. */
  readonly unsyncedTransaction: Transaction;
}

/**
 * The outbox over SQLite. Being synchronous underneath, each call's statements never interleave
 * with another's on the one connection.
 */
export function sqliteNotificationStore(
  statements: PreparedStatements,
  executor: Executor,
  { transaction, unsyncedTransaction }: SqliteTransactions,
): NotificationStore {
  return notificationStore(sqliteDialect, executor, (sql) => ({
    // The statement takes the new lease before the current time, unlike this method's parameters.
    claimDue: (now, leaseUntil, limit) =>
      run(() =>
        unsyncedTransaction(() =>
          inQueueOrder(
            statements.all<DeliveryRecord>(sql.deliveries.claim, [leaseUntil, now, limit]),
          ),
        ),
      ),
    recordOutcomes: (outcomes) =>
      run(() =>
        unsyncedTransaction(() => {
          // The count of changed rows is not looked at, so an outcome for a settled row is passed
          // over and the rest are still recorded.
          for (const outcome of outcomes) recordOutcome(statements, outcome);
        }),
      ),
    recordOnce: (records) =>
      run(() =>
        transaction(() => {
          // The filter does the inserts as it goes and keeps the records that changed exactly one
          // row. If the second of three changes none, the deliveries of the first and third alone
          // are queued.
          const written = records.filter(
            (record) => statements.change(record.insert, record.values) === 1,
          );
          // `undefined` means that nothing was written, while an empty array means that records
          // were written but had no deliveries. A throw while queuing undoes the records too, as
          // they share the transaction.
          return written.length === 0
            ? undefined
            : enqueueDeliveries(
                statements,
                written.flatMap((record) => record.deliveries),
              );
        }),
      ),
    enqueue: (deliveries) =>
      run(() => transaction(() => enqueueDeliveries(statements, deliveries))),
  }));
}
