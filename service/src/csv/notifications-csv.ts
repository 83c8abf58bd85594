import { writeCsv } from './csv-cells.ts';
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
  return writeCsv(
    columns,
    rows.map(deliveryView).map((view) => columns.map((column) => String(view[column] ?? ''))),
  );
}
