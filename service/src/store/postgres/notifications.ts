import type { ClientBase } from 'pg';
import { deliveryColumns, toDeliveryRow } from '../notifications.ts';
import type {
  DeliveryOutcome,
  DeliveryRecord,
  DeliveryRow,
  NewDelivery,
  NotificationStore,
  StoredSettings,
} from '../notifications.ts';
import type { Database } from './database.ts';

type PostgresDeliveryRecord = DeliveryRecord<string, Date>;

// IDs are bigints, which pg hands over as text; outbox IDs stay far below 2^53.
function toRow(record: PostgresDeliveryRecord): DeliveryRow {
  return toDeliveryRow(record, Number, (instant) => instant.toISOString());
}

const columns = deliveryColumns;

/** Queues the deliveries in one statement on `client`, inside the caller's transaction. */
export async function insertDeliveries(
  client: ClientBase,
  deliveries: readonly NewDelivery[],
): Promise<DeliveryRow[]> {
  if (deliveries.length === 0) return [];
  const { rows } = await client.query<PostgresDeliveryRecord>(
    `INSERT INTO notifications
       (event_id, event_type, channel, target, payload, created_at, queued_at, next_attempt_at,
        attempts)
     SELECT event_id, event_type, channel, target, payload, created_at, created_at, lease_until, 1
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                   $6::timestamptz[], $7::timestamptz[])
         AS d (event_id, event_type, channel, target, payload, created_at, lease_until)
     RETURNING ${columns}`,
    [
      deliveries.map((delivery) => delivery.eventId),
      deliveries.map((delivery) => delivery.eventType),
      deliveries.map((delivery) => delivery.channel),
      deliveries.map((delivery) => delivery.target),
      deliveries.map((delivery) => delivery.payload),
      deliveries.map((delivery) => delivery.createdAt),
      deliveries.map((delivery) => delivery.leaseUntil),
    ],
  );
  return rows.map(toRow).sort((a, b) => a.id - b.id);
}

/**
 * The outbox in PostgreSQL, shared by every instance on the database: SKIP LOCKED lets each
 * instance take only deliveries no other is taking, and the lease keeps them its own while it
 * makes its attempt.
 */
export function postgresNotifications(db: Database): NotificationStore {
  const deliveries = async (sql: string, values: unknown[]): Promise<DeliveryRow[]> =>
    (await db.rows<PostgresDeliveryRecord>(sql, values)).map(toRow);
  return {
    claimDue: async (now, leaseUntil, limit) =>
      (
        await deliveries(
          `UPDATE notifications SET attempts = attempts + 1, next_attempt_at = $1
            WHERE id IN (
              SELECT id FROM notifications
               WHERE status = 'pending' AND next_attempt_at <= $2
               ORDER BY next_attempt_at, id LIMIT $3
               FOR UPDATE SKIP LOCKED)
           RETURNING ${columns}`,
          [leaseUntil, now, limit],
        )
      ).sort((a, b) => a.id - b.id),
    recordOutcomes: async (outcomes) => {
      if (outcomes.length === 0) return;
      await db.transaction(async (client) => {
        // Losing this record in a crash of the server only repeats an attempt.
        await client.query('SET LOCAL synchronous_commit = off');
        await client.query(
          `UPDATE notifications n
              SET status = o.status,
                  delivered_at = coalesce(o.at, n.delivered_at),
                  last_error = coalesce(o.error, n.last_error),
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
    requeue: async (id, now) =>
      (
        await db.rows<{ id: string }>(
          `UPDATE notifications SET status = 'pending', queued_at = $1, next_attempt_at = $1
            WHERE id = $2 AND status = 'failed'
           RETURNING id`,
          [now, id],
        )
      ).length === 1,
    findById: async (id) =>
      (await deliveries(`SELECT ${columns} FROM notifications WHERE id = $1`, [id]))[0],
    list: (status) =>
      status === undefined
        ? deliveries(`SELECT ${columns} FROM notifications ORDER BY id DESC`, [])
        : deliveries(`SELECT ${columns} FROM notifications WHERE status = $1 ORDER BY id DESC`, [
            status,
          ]),
    // The day's row decides between instances making the same digest at the same moment.
    recordDigest: (digest, queued) =>
      db.transaction(async (client) => {
        const { rowCount } = await client.query(
          `INSERT INTO digests (day, event_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (day) DO NOTHING`,
          [digest.day, digest.eventId, digest.createdAt],
        );
        return rowCount === 1 ? insertDeliveries(client, queued) : undefined;
      }),
    findDigest: async (day) => {
      const [record] = await db.rows<{ day: string; event_id: string; created_at: Date }>(
        'SELECT day, event_id, created_at FROM digests WHERE day = $1',
        [day],
      );
      return (
        record && {
          day: record.day,
          eventId: record.event_id,
          createdAt: record.created_at.toISOString(),
        }
      );
    },
    findSettings: async () => {
      const [record] = await db.rows<{
        settings: string;
        changed_at: Date;
        source: StoredSettings['source'];
      }>('SELECT settings, changed_at, source FROM alert_settings WHERE id = 1');
      return (
        record && {
          settings: record.settings,
          changedAt: record.changed_at.toISOString(),
          source: record.source,
        }
      );
    },
    saveSettings: async (stored) => {
      await db.rows(
        `INSERT INTO alert_settings (id, settings, changed_at, source) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO UPDATE
           SET settings = excluded.settings, changed_at = excluded.changed_at, source = excluded.source`,
        [stored.settings, stored.changedAt, stored.source],
      );
    },
    seedSettings: async (stored) =>
      (
        await db.rows(
          `INSERT INTO alert_settings (id, settings, changed_at, source) VALUES (1, $1, $2, $3)
           ON CONFLICT (id) DO NOTHING
           RETURNING id`,
          [stored.settings, stored.changedAt, stored.source],
        )
      ).length === 1,
    purgeBefore: (day) =>
      db.transaction(async (client) => {
        await client.query('DELETE FROM digests WHERE day < $1', [day]);
        const { rowCount } = await client.query(
          "DELETE FROM notifications WHERE created_at < $1 AND status <> 'pending'",
          [day],
        );
        return rowCount ?? 0;
      }),
  };
}
