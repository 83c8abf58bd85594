import type { FastifyBaseLogger } from 'fastify';
import type { DeliveryRow, NewDelivery, NotificationStore } from '../store/notifications.ts';
import { deliveriesFor } from './channels.ts';
import type { Channels } from './channels.ts';
import { DigestScheduler } from './digest.ts';
import type { DigestSchedule } from './digest.ts';
import { ChannelNotConfiguredError } from './errors.ts';
import { parseEvent } from './events.ts';
import type { NotificationEvent, NotifiedEmployee } from './events.ts';
import { MailSender } from './mail.ts';
import { defaultRetryPolicy } from './retry-policy.ts';
import type { RetryPolicy } from './retry-policy.ts';
import { defaultFlagRules } from './rules.ts';
import type { FlagRules } from './rules.ts';
import { postWebhook } from './webhook.ts';
import { DeliveryWorker, leaseEnd } from './worker.ts';
import type { DeliverySender } from './worker.ts';

export interface NotificationSettings {
  readonly rules?: FlagRules;
  readonly channels?: Channels;
  /** The daily digest of who has not checked in; none when undefined. */
  readonly digest?: DigestSchedule;
  /** The time limit of one attempt to deliver. */
  readonly attemptTimeoutMs?: number;
  readonly retry?: RetryPolicy;
  /** How often the outbox is looked at for retries and for deliveries queued elsewhere. */
  readonly pollMs?: number;
  /** How often the clock is compared with the digest's time. */
  readonly digestCheckMs?: number;
}

const defaultAttemptTimeoutMs = 10_000;

/** What the check-in route needs to flag a check-in and queue its alerts with it. */
export interface CheckInAlerts {
  readonly rules: FlagRules;
  readonly deliveriesFor: (event: NotificationEvent) => NewDelivery[];
  /** Called with the deliveries a commit queued, for their first attempt. */
  readonly queued: (deliveries: readonly DeliveryRow[]) => void;
}

/** Flags only: the flag is stored, and nothing is sent. */
export const silentAlerts: CheckInAlerts = {
  rules: defaultFlagRules,
  deliveriesFor: () => [],
  queued: () => undefined,
};

export interface NotificationContext {
  readonly store: NotificationStore;
  readonly now: () => Date;
  readonly timeZone: string;
  readonly missingOn: (day: string) => Promise<readonly NotifiedEmployee[]>;
}

/** The alerts of check-ins, the daily digest and the worker that delivers both. */
export class Notifications {
  readonly alerts: CheckInAlerts;
  readonly #settings: NotificationSettings;
  readonly #context: NotificationContext;
  readonly #channels: Channels;
  #worker: DeliveryWorker | undefined;
  #digest: DigestScheduler | undefined;
  #mail: MailSender | undefined;

  constructor(settings: NotificationSettings, context: NotificationContext) {
    this.#settings = settings;
    this.#context = context;
    this.#channels = settings.channels ?? {};
    const channels = this.#channels;
    const attemptTimeoutMs = settings.attemptTimeoutMs ?? defaultAttemptTimeoutMs;
    this.alerts = {
      rules: settings.rules ?? defaultFlagRules,
      deliveriesFor: (event) =>
        deliveriesFor(event, channels, leaseEnd(new Date(event.createdAt), attemptTimeoutMs)),
      queued: (deliveries) => this.#worker?.attemptNow(deliveries),
    };
  }

  /** Starts delivering, and the digest if one is set; what a previous run left is sent too. */
  start(log: FastifyBaseLogger): void {
    const { store, now, timeZone, missingOn } = this.#context;
    const attemptTimeoutMs = this.#settings.attemptTimeoutMs ?? defaultAttemptTimeoutMs;
    const { webhook, email } = this.#channels;
    const mail = email && new MailSender(email, timeZone, attemptTimeoutMs);
    this.#mail = mail;
    const send: DeliverySender = async (delivery, signal) => {
      if (delivery.channel === 'webhook') {
        if (webhook === undefined) throw new ChannelNotConfiguredError('webhook');
        await postWebhook(delivery.target, delivery.payload, webhook.secret, now(), signal);
        return;
      }
      if (mail === undefined) throw new ChannelNotConfiguredError('e-mail');
      await mail.send(delivery.target, parseEvent(delivery.payload), signal);
    };
    this.#worker = new DeliveryWorker({
      store,
      send,
      now,
      retry: this.#settings.retry ?? defaultRetryPolicy,
      attemptTimeoutMs,
      pollMs: this.#settings.pollMs ?? 1_000,
      log,
    });
    this.#worker.start();
    const schedule = this.#settings.digest;
    if (schedule !== undefined) {
      this.#digest = new DigestScheduler({
        schedule,
        timeZone,
        now,
        store,
        missingOn,
        deliveriesFor: this.alerts.deliveriesFor,
        queued: this.alerts.queued,
        checkMs: this.#settings.digestCheckMs ?? 15_000,
        log,
      });
      this.#digest.start();
    }
  }

  /** Stops the digest and the worker; attempts broken off stay queued for the next start. */
  async stop(): Promise<void> {
    await this.#digest?.stop();
    await this.#worker?.stop();
    this.#mail?.close();
  }
}
