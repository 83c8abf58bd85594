import { setTimeout as sleep } from 'node:timers/promises';
import type { DeliveryRow, NotificationStore } from '../store/notifications.ts';
import type { CheckInAlerts } from './check-in-alerts.ts';
import { testAlertEvent } from './events.ts';

/** How often the outbox is read while the first attempts of a test are under way. */
const pollMs = 50;

function attempted(row: DeliveryRow): boolean {
  return row.status !== 'pending' || row.lastError !== undefined;
}

/**
 * Queues a test event to every receiver of every channel in use, through the outbox like any
 * alert, and gives back each delivery once its first attempt has ended (or its lease has: an
 * attempt never runs longer). Empty when no channel is in use.
 */
export async function sendTestAlert(
  store: NotificationStore,
  alerts: CheckInAlerts,
  requestedBy: string,
  now: () => Date,
): Promise<DeliveryRow[]> {
  const deliveries = alerts.deliveriesFor(testAlertEvent(requestedBy, now().toISOString()));
  if (deliveries.length === 0) return [];
  const queued = await store.enqueue(deliveries);
  alerts.queued(queued);
  // Measured on the machine's own clock, which moves whatever the service's clock does.
  const waitMs = Math.max(
    ...deliveries.map(
      (delivery) => Date.parse(delivery.leaseUntil) - Date.parse(delivery.createdAt),
    ),
  );
  const deadline = performance.now() + waitMs;
  let rows = queued;
  while (!rows.every(attempted) && performance.now() < deadline) {
    await sleep(pollMs);
    rows = await Promise.all(rows.map(async (row) => (await store.findById(row.id)) ?? row));
  }
  return rows;
}
