import { stringify } from 'csv-stringify/sync';
import { deliveryView } from '../notifications/deliveries.ts';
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
    rows.map(deliveryView).map((view) => columns.map((column) => String(view[column] ?? ''))),
    { header: true, columns: [...columns] },
  );
}
