import { stringify } from 'csv-stringify/sync';
import { describeTarget } from '../notifications/channels.ts';
import type { DeliveryRow } from '../store/notifications.ts';

const columns = [
  'id',
  'status',
  'eventType',
  'eventId',
  'channel',
  'receiver',
  'attempts',
  'createdAt',
  'nextAttemptAt',
  'deliveredAt',
  'lastError',
] as const;

/** One line per delivery; the next attempt is shown only while one is due. */
export function notificationsCsv(rows: readonly DeliveryRow[]): string {
  return stringify(
    rows.map((row) => [
      String(row.id),
      row.status,
      row.eventType,
      row.eventId,
      row.channel,
      describeTarget(row.channel, row.target),
      String(row.attempts),
      row.createdAt,
      row.status === 'pending' ? row.nextAttemptAt : '',
      row.deliveredAt ?? '',
      row.lastError ?? '',
    ]),
    { header: true, columns: [...columns] },
  );
}
