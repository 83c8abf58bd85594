import type { DeliveryChannel, DeliveryRow, DeliveryStatus } from '../store/notifications.ts';
import type { NotificationStore } from '../store/notifications.ts';
import type { AlertSettingsInput } from './alert-settings.ts';
import { channelNamed, describeTarget } from './channels/index.ts';
import { goesToItsOwnReceiver } from './events.ts';

/** A delivery as listings show it: the receiver without what its URL may hide, no payload. */
export interface DeliveryView {
  readonly id: number;
  readonly status: DeliveryStatus;
  readonly eventType: string;
  readonly eventId: string;
  readonly channel: DeliveryChannel;
  readonly receiver: string;
  readonly attempts: number;
  readonly createdAt: string;
  /** Only while an attempt is due. */
  readonly nextAttemptAt: string | undefined;
  readonly deliveredAt: string | undefined;
  readonly lastError: string | undefined;
}

export function deliveryView(row: DeliveryRow): DeliveryView {
  return {
    id: row.id,
    status: row.status,
    eventType: row.eventType,
    eventId: row.eventId,
    channel: row.channel,
    receiver: describeTarget(row.channel, row.target),
    attempts: row.attempts,
    createdAt: row.createdAt,
    nextAttemptAt: row.status === 'pending' ? row.nextAttemptAt : undefined,
    deliveredAt: row.deliveredAt,
    lastError: row.lastError,
  };
}

/** Whether the settings still send to a delivery's receiver. */
function isConfiguredReceiver(
  settings: AlertSettingsInput,
  delivery: Pick<DeliveryRow, 'channel' | 'target' | 'eventType'>,
): boolean {
  if (goesToItsOwnReceiver(delivery.eventType)) return true;
  const receivers = channelNamed(delivery.channel)?.receivers(settings) ?? [];
  return receivers.includes(delivery.target);
}

/** What asking to send a delivery again came to. */
export type RetryOutcome =
  | { readonly queued: true; readonly delivery: DeliveryRow }
  | { readonly queued: false; readonly found: DeliveryRow | undefined; readonly reason: string };

/**
 * Queues failed delivery `id` again from `now`; only a failed one is, whoever asks, and only while
 * `settings` still send to its receiver.
 */
export async function retryDelivery(
  store: NotificationStore,
  settings: AlertSettingsInput,
  id: number,
  now: Date,
): Promise<RetryOutcome> {
  const before = await store.findById(id);
  if (before?.status === 'failed' && !isConfiguredReceiver(settings, before)) {
    return {
      queued: false,
      found: before,
      reason: `delivery ${id} goes to a receiver no longer in the alert settings; it is not sent there again`,
    };
  }
  const queued = await store.requeue(id, now.toISOString());
  const found = await store.findById(id);
  if (queued && found !== undefined) return { queued: true, delivery: found };
  return {
    queued: false,
    found,
    reason:
      found === undefined
        ? `there is no delivery ${id}`
        : `delivery ${id} is ${found.status}, not failed; only a failed one is queued again`,
  };
}
