import type { ClientBase } from 'pg';
import type {
  DeliveryOutcome,
  DeliveryRow,
  DeliveryStatus,
  NewDelivery,
  NotificationStore,
} from '../notifications.ts';
import type { Database } from './database.ts';

interface DeliveryRecord {
  id: string;
  event_id: string;
  event_type: string;
  channel: DeliveryRow['channel'];
  target: string;
  payload: string;
  status: DeliveryStatus;
  attempts: number;
  created_at: Date;
  queued_at: Date;
  next_attempt_at: Date;
  delivered_at: Date | null;
  last_error: string | null;
}

function toDeliveryRow(record: DeliveryRecord): DeliveryRow {
  return {
    // A bigint, which pg hands over as text; outbox IDs stay far below 2^53.
    id: Number(record.id),
    eventId: record.event_id,
    eventType: record.event_type,
    channel: record.channel,
    target: record.target,
    payload: record.payload,
    status: record.status,
    attempts: record.attempts,
    createdAt: record.created_at.toISOString(),
    queuedAt: record.queued_at.toISOString(),
    nextAttemptAt: record.next_attempt_at.toISOString(),
    deliveredAt: record.delivered_at?.toISOString(),
    lastError: record.last_error ?? undefined,
  };
}

const columns =
  'id, event_id, event_type, channel, target, payload, status, attempts, created_at, queued_at, ' +
  'next_attempt_at, delivered_at, last_error';

/** Queues the deliveries in one statement on `client`, inside the caller's transaction. */
export async function insertDeliveries(
  client: ClientBase,
  deliveries: readonly NewDelivery[],
): Promise<DeliveryRow[]> {
  if (deliveries.length === 0) return [];
  const { rows } = await client.query<DeliveryRecord>(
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
  return rows.map(toDeliveryRow).sort((a, b) => a.id - b.id);
}

/**
 * The outbox in PostgreSQL, shared by every instance on the database: SKIP LOCKED lets each
 * instance take only deliveries no other is taking, and the lease keeps them its own while it
 * makes its attempt.
 */
export function postgresNotifications(db: Database): NotificationStore {
  const deliveries = async (sql: string, values: unknown[]): Promise<DeliveryRow[]> =>
    (await db.rows<DeliveryRecord>(sql, values)).map(toDeliveryRow);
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
        const of = <S extends DeliveryOutcome['status']>(status: S) =>
          outcomes.filter(
            (outcome): outcome is Extract<DeliveryOutcome, { status: S }> =>
              outcome.status === status,
          );
        const delivered = of('delivered');
        const retried = of('pending');
        const failed = of('failed');
        if (delivered.length > 0) {
          await client.query(
            `UPDATE notifications n SET status = 'delivered', delivered_at = o.at
               FROM unnest($1::bigint[], $2::timestamptz[]) AS o (id, at)
              WHERE n.id = o.id AND n.status = 'pending'`,
            [delivered.map((outcome) => outcome.id), delivered.map((outcome) => outcome.at)],
          );
        }
        if (retried.length > 0) {
          await client.query(
            `UPDATE notifications n SET last_error = o.error, next_attempt_at = o.next
               FROM unnest($1::bigint[], $2::text[], $3::timestamptz[]) AS o (id, error, next)
              WHERE n.id = o.id AND n.status = 'pending'`,
            [
              retried.map((outcome) => outcome.id),
              retried.map((outcome) => outcome.error),
              retried.map((outcome) => outcome.nextAttemptAt),
            ],
          );
        }
        if (failed.length > 0) {
          await client.query(
            `UPDATE notifications n SET status = 'failed', last_error = o.error
               FROM unnest($1::bigint[], $2::text[]) AS o (id, error)
              WHERE n.id = o.id AND n.status = 'pending'`,
            [failed.map((outcome) => outcome.id), failed.map((outcome) => outcome.error)],
          );
        }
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
