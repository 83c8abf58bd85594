import type { ConnectionOptions } from 'node:tls';
import type { DeliveryChannel, NewDelivery } from '../store/notifications.ts';
import type { NotificationEvent } from './events.ts';

export interface WebhookChannel {
  readonly urls: readonly string[];
  /** The HMAC key of the signature; never logged or shown. */
  readonly secret: string;
}

export interface EmailChannel {
  /** smtp:// (STARTTLS) or smtps:// (TLS from the start), with the login if the relay wants one. */
  readonly smtpUrl: string;
  readonly to: readonly string[];
  readonly from: string;
  /** TLS settings for the relay beyond the defaults, such as a private CA. */
  readonly tls?: ConnectionOptions;
}

/** Where notifications go; a channel left undefined is not used. */
export interface Channels {
  readonly webhook?: WebhookChannel;
  readonly email?: EmailChannel;
}

/**
 * One delivery of `event` to every webhook URL and every e-mail address, left to this instance
 * until `leaseUntil`.
 */
export function deliveriesFor(
  event: NotificationEvent,
  channels: Channels,
  leaseUntil: string,
): NewDelivery[] {
  const payload = JSON.stringify(event);
  const delivery = (channel: DeliveryChannel, target: string): NewDelivery => ({
    eventId: event.id,
    eventType: event.type,
    channel,
    target,
    payload,
    createdAt: event.createdAt,
    leaseUntil,
  });
  return [
    ...(channels.webhook?.urls ?? []).map((url) => delivery('webhook', url)),
    ...(channels.email?.to ?? []).map((address) => delivery('email', address)),
  ];
}

/** The receiver as logs and listings show it: a webhook by its origin only, whose path may hold a token. */
export function describeTarget(channel: DeliveryChannel, target: string): string {
  if (channel === 'email') return target;
  try {
    return new URL(target).origin;
  } catch {
    return '(malformed URL)';
  }
}
