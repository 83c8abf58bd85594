/*
 * Keeps queued deliveries in the `notifications` table and gives the shared `notificationStore`
 * its PostgreSQL part. A delivery enters through `insertDeliveries`, either directly or together
 * with once-only records, with its lease set and its first attempt counted. Due deliveries are
 * claimed under a new lease, and a batch of outcomes is written back in one UPDATE. Batches travel
 * as one array per column, so a statement keeps its text and parameter count whatever the batch
 * size.
 */
import type { ClientBase } from 'pg';
import type {
  DeliveryOutcome,
  DeliveryRow,
  NewDelivery,
  NotificationStore,
  OnceRecord,
} from '../notifications.ts';
import { deliveryColumns, inQueueOrder } from '../tables/deliveries.ts';
import type { DeliveryRecord } from '../tables/deliveries.ts';
import { notificationStore } from '../tables/notifications.ts';
import type { Database } from './database.ts';
import { postgresDialect } from './dialect.ts';

/** The columns of a queued delivery, as `unnest` reads them from the arrays of `deliveryArrays`. */
export const unnestDeliveries = `SELECT event_id, event_type, channel, target, payload, created_at, created_at,
        lease_until, 1
   FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::timestamptz[],
               ?::timestamptz[])
     AS d (event_id, event_type, channel, target, payload, created_at, lease_until)`;

/**
 * Matches the select list of `unnestDeliveries` by position: the second `created_at` fills
 * `queued_at`, `lease_until` fills `next_attempt_at`, and the literal 1 fills `attempts`.
 */
export const insertDeliveriesInto = `INSERT INTO notifications
   (event_id, event_type, channel, target, payload, created_at, queued_at, next_attempt_at,
    attempts)`;

/** The values of `unnestDeliveries`, one array per column. */
export function deliveryArrays(deliveries: readonly NewDelivery[]): string[][] {
  // The order must follow the parameters of `unnestDeliveries`. All seven are string arrays, so
  // the compiler would not notice two of them swapped.
  return [
    deliveries.map((delivery) => delivery.eventId),
    deliveries.map((delivery) => delivery.eventType),
    deliveries.map((delivery) => delivery.channel),
    deliveries.map((delivery) => delivery.target),
    deliveries.map((delivery) => delivery.payload),
    deliveries.map((delivery) => delivery.createdAt),
    deliveries.map((delivery) => delivery.leaseUntil),
  ];
}

/** Queues the deliveries in one statement on `client`, inside the caller's transaction. */
async function insertDeliveries(
  client: ClientBase,
  deliveries: readonly NewDelivery[],
): Promise<DeliveryRow[]> {
  if (deliveries.length === 0) return [];
  const { rows } = await client.query<DeliveryRecord>(
    postgresDialect.sql(`${insertDeliveriesInto} ${unnestDeliveries} RETURNING ${deliveryColumns}`),
    deliveryArrays(deliveries),
  );
  // RETURNING promises no row order, so the rows are put in order here.
  return inQueueOrder(rows);
}

/**
 * The outbox in PostgreSQL, shared by every instance on the database: SKIP LOCKED lets each
 * instance take only deliveries no other is taking, and the lease keeps them its own while it
 * makes its attempt.
 */
export function postgresNotifications(db: Database): NotificationStore {
  return notificationStore(postgresDialect, db, (sql) => ({
    // The statement takes the lease's end before the current time, the reverse of this method's
    // own parameters.
    claimDue: async (now, leaseUntil, limit) =>
      inQueueOrder(await db.all<DeliveryRecord>(sql.deliveries.claim, [leaseUntil, now, limit])),
    recordOutcomes: async (outcomes) => {
      if (outcomes.length === 0) return;
      await db.transaction(async (client) => {
        // Losing this record in a crash of the server only repeats an attempt.
        await client.query('SET LOCAL synchronous_commit = off');
        // The pending guard leaves a row that is already settled untouched by a late outcome. A
        // null from the arrays means "keep" for the two coalesced times: a retry sends no `at` and
        // moves `next_attempt_at`, while a delivery sends `at` and leaves `next_attempt_at` as it
        // was.
        await client.query(
          `UPDATE notifications n
              SET status = o.status,
                  delivered_at = coalesce(o.at, n.delivered_at),
                  -- Every outcome but a delivery carries its error; a delivery clears it.
                  last_error = o.error,
                  next_attempt_at = coalesce(o.next, n.next_attempt_at)
             FROM unnest($1::bigint[], $2::text[], $3::timestamptz[], $4::text[],
                         $5::timestamptz[]) AS o (id, status, at, error, next)
            WHERE n.id = o.id AND n.status = 'pending'`,
          [
            outcomes.map((outcome) => outcome.id),
            outcomes.map((outcome) => outcome.status),
            outcomes.map((outcome: DeliveryOutcome) =>
              outcome.status === 'delivered' ? outcome.at : null,
            ),
            outcomes.map((outcome: DeliveryOutcome) =>
              outcome.status === 'delivered' ? null : outcome.error,
            ),
            outcomes.map((outcome: DeliveryOutcome) =>
              outcome.status === 'pending' ? outcome.nextAttemptAt : null,
            ),
          ],
        );
      });
    },
    recordOnce: (records) =>
      db.transaction(async (client) => {
        const written: OnceRecord[] = [];
        for (const record of records) {
          const { rowCount } = await client.query(record.insert, record.values);
          // Only a record whose insert wrote its row gets its deliveries queued. With three
          // records of which the second inserts nothing, those of the first and third go out in
          // one statement, in the same transaction as the records.
          if (rowCount === 1) written.push(record);
        }
        return written.length === 0
          ? undefined
          : insertDeliveries(
              client,
              written.flatMap((record) => record.deliveries),
            );
      }),
    enqueue: (deliveries) => db.transaction((client) => insertDeliveries(client, deliveries)),
  }));
}
