import type { FastifyBaseLogger } from 'fastify';
import type { DeliveryRow, NotificationStore } from '../store/notifications.ts';
import { deliveriesFor } from './channels.ts';
import type { AlertSettings } from './alert-settings.ts';
import type { Channels } from './channels.ts';
import { DigestScheduler } from './digest.ts';
import type { DigestSchedule } from './digest.ts';
import { ReceiverRemovedError } from './errors.ts';
import { parseEvent } from './events.ts';
import type { NotifiedEmployee } from './events.ts';
import { MailSender } from './mail.ts';
import { defaultRetryPolicy } from './retry-policy.ts';
import type { RetryPolicy } from './retry-policy.ts';
import type { CheckInAlerts } from './check-in-alerts.ts';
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
  /** Whether webhooks may go to loopback, link-local and private addresses. */
  readonly allowPrivateWebhooks?: boolean;
}

export const defaultAttemptTimeoutMs = 10_000;

/** What tells one digest schedule from another. */
function digestKey(schedule: DigestSchedule | undefined) {
  return schedule && { time: schedule.time, days: [...schedule.days].sort((a, b) => a - b) };
}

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
  /** The time limit of one attempt to deliver. */
  readonly attemptTimeoutMs: number;
  #rules: FlagRules;
  #channels: Channels;
  #schedule: DigestSchedule | undefined;
  #log: FastifyBaseLogger | undefined;
  #worker: DeliveryWorker | undefined;
  /** Deliveries queued before the worker started: request threads may accept before it does. */
  #queuedBeforeStart: DeliveryRow[] = [];
  #digest: DigestScheduler | undefined;
  #mail: MailSender | undefined;

  constructor(settings: NotificationSettings, context: NotificationContext) {
    this.#settings = settings;
    this.#context = context;
    this.#rules = settings.rules ?? defaultFlagRules;
    this.#channels = settings.channels ?? {};
    this.#schedule = settings.digest;
    const attemptTimeoutMs = settings.attemptTimeoutMs ?? defaultAttemptTimeoutMs;
    this.attemptTimeoutMs = attemptTimeoutMs;
    const rules = (): FlagRules => this.#rules;
    this.alerts = {
      get rules() {
        return rules();
      },
      deliveriesFor: (event) =>
        deliveriesFor(event, this.#channels, leaseEnd(new Date(event.createdAt), attemptTimeoutMs)),
      queued: (deliveries) => {
        if (this.#worker === undefined) this.#queuedBeforeStart.push(...deliveries);
        else this.#worker.attemptNow(deliveries);
      },
    };
  }

  /**
   * Takes new channels, digest and test-answer rule at once: the next check-in, attempt and
   * digest use them. The fever threshold stays as the service was started with.
   */
  async reconfigure(settings: AlertSettings): Promise<void> {
    this.#rules = { ...this.#rules, flagTestYes: settings.flagTestYes };
    this.#channels = settings.channels;
    this.#mail?.close();
    this.#mail = this.#mailSender();
    const scheduleChanged =
      JSON.stringify(digestKey(settings.digest)) !== JSON.stringify(digestKey(this.#schedule));
    this.#schedule = settings.digest;
    if (scheduleChanged && this.#log !== undefined) {
      await this.#digest?.stop();
      this.#digest = undefined;
      this.#startDigest(this.#log);
    }
  }

  #mailSender(): MailSender | undefined {
    const { email } = this.#channels;
    return email && new MailSender(email, this.#context.timeZone, this.attemptTimeoutMs);
  }

  /** Starts delivering, and the digest if one is set; what a previous run left is sent too. */
  start(log: FastifyBaseLogger): void {
    const { store, now } = this.#context;
    const attemptTimeoutMs = this.attemptTimeoutMs;
    this.#log = log;
    this.#mail = this.#mailSender();
    const policy = { allowPrivate: this.#settings.allowPrivateWebhooks === true };
    // Each attempt asks the settings in force whether its receiver is still one of theirs.
    const send: DeliverySender = async (delivery, signal) => {
      if (delivery.channel === 'webhook') {
        const { webhook } = this.#channels;
        if (webhook?.urls.includes(delivery.target) !== true) throw new ReceiverRemovedError();
        await postWebhook(delivery.target, delivery.payload, webhook.secret, now(), signal, policy);
        return;
      }
      const mail = this.#mail;
      if (mail === undefined || this.#channels.email?.to.includes(delivery.target) !== true) {
        throw new ReceiverRemovedError();
      }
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
    this.#worker.attemptNow(this.#queuedBeforeStart.splice(0));
    this.#startDigest(log);
  }

  #startDigest(log: FastifyBaseLogger): void {
    const { store, now, timeZone, missingOn } = this.#context;
    const schedule = this.#schedule;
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
    this.#log = undefined;
    await this.#digest?.stop();
    await this.#worker?.stop();
    this.#mail?.close();
  }
}
