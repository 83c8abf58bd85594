import type { FastifyBaseLogger } from 'fastify';
import type { DeliveryRow, NotificationStore } from '../store/notifications.ts';
import type { AlertSettings } from './alert-settings.ts';
import { ChannelSenders } from './channel-senders.ts';
import { deliveriesFor, deliveryOf } from './channels/index.ts';
import type { Channels } from './channels/index.ts';
import { emailChannel } from './channels/email.ts';
import { DailyJob, scheduleKey } from './daily-job.ts';
import type { DailySchedule } from './daily-job.ts';
import { digestMaker } from './digest.ts';
import type { NotifiedEmployee } from './events.ts';
import { reminderMaker } from './reminders.ts';
import type { ReminderSchedule } from './reminders.ts';
import type { EmployeeRow } from '../store/records.ts';
import { defaultRetryPolicy } from './retry-policy.ts';
import type { RetryPolicy } from './retry-policy.ts';
import type { CheckInAlerts } from './check-in-alerts.ts';
import { defaultAttemptTimeoutMs } from './attempt-timeout.ts';
import { defaultFlagRules } from './rules.ts';
import type { FlagRules } from './rules.ts';
import { DeliveryWorker, leaseEnd } from './worker.ts';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';

export interface NotificationSettings {
  readonly rules?: FlagRules;
  readonly channels?: Channels;
  /** The daily digest of who has not checked in; none when undefined. */
  readonly digest?: DailySchedule;
  /** The daily reminders to those who have not checked in; none when undefined. */
  readonly reminder?: ReminderSchedule;
  /** The time limit of one attempt to deliver. */
  readonly attemptTimeoutMs?: number;
  readonly retry?: RetryPolicy;
  /** How often the outbox is looked at for retries and for deliveries queued elsewhere. */
  readonly pollMs?: number;
  /** How often the clock is compared with the digest's and the reminders' times. */
  readonly digestCheckMs?: number;
  /** Whether webhooks may go to loopback, link-local and private addresses. */
  readonly allowPrivateWebhooks?: boolean;
}

type DailyJobRun = ConstructorParameters<typeof DailyJob>[0]['run'];

/** Whether two daily schedules send at different times or on different days. */
function differ(a: DailySchedule | undefined, b: DailySchedule | undefined): boolean {
  return JSON.stringify(scheduleKey(a)) !== JSON.stringify(scheduleKey(b));
}

export interface NotificationContext {
  readonly store: NotificationStore;
  readonly now: () => Date;
  readonly timeZone: string;
  readonly missingOn: (day: string) => Promise<readonly NotifiedEmployee[]>;
  readonly roster: () => Promise<readonly EmployeeRow[]>;
  /** Counts the deliveries and the failed attempts where given. */
  readonly metrics?: ServiceMetrics | undefined;
}

/** The alerts of check-ins, the daily digest and reminders, and the worker that delivers them. */
export class Notifications {
  readonly alerts: CheckInAlerts;
  readonly #settings: NotificationSettings;
  readonly #context: NotificationContext;
  /** The time limit of one attempt to deliver. */
  readonly attemptTimeoutMs: number;
  /** When a failed attempt is made again, and when no more. */
  readonly retry: RetryPolicy;
  #rules: FlagRules;
  #channels: Channels;
  #schedule: DailySchedule | undefined;
  #reminderSchedule: ReminderSchedule | undefined;
  #log: FastifyBaseLogger | undefined;
  #worker: DeliveryWorker | undefined;
  /** Deliveries queued before the worker started: request threads may accept before it does. */
  #queuedBeforeStart: DeliveryRow[] = [];
  #digest: DailyJob | undefined;
  #reminders: DailyJob | undefined;
  readonly #senders: ChannelSenders;

  constructor(settings: NotificationSettings, context: NotificationContext) {
    this.#settings = settings;
    this.#context = context;
    this.#rules = settings.rules ?? defaultFlagRules;
    this.#channels = settings.channels ?? {};
    this.#schedule = settings.digest;
    this.#reminderSchedule = settings.reminder;
    const attemptTimeoutMs = settings.attemptTimeoutMs ?? defaultAttemptTimeoutMs;
    this.attemptTimeoutMs = attemptTimeoutMs;
    this.retry = settings.retry ?? defaultRetryPolicy;
    this.#senders = new ChannelSenders({
      now: context.now,
      timeZone: context.timeZone,
      attemptTimeoutMs,
      allowPrivateWebhooks: settings.allowPrivateWebhooks === true,
    });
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
   * Takes new channels, digest, reminders and test-answer rule at once: the next check-in,
   * attempt, digest and reminder use them. The fever threshold stays as the service was started
   * with.
   */
  async reconfigure(settings: AlertSettings): Promise<void> {
    this.#rules = { ...this.#rules, flagTestYes: settings.flagTestYes };
    this.#channels = settings.channels;
    if (this.#log !== undefined) this.#senders.open(this.#channels);
    const digestChanged = differ(settings.digest, this.#schedule);
    const remindersChanged =
      differ(settings.reminder, this.#reminderSchedule) ||
      settings.reminder?.appUrl !== this.#reminderSchedule?.appUrl;
    this.#schedule = settings.digest;
    this.#reminderSchedule = settings.reminder;
    if (this.#log === undefined) return;
    if (digestChanged) {
      await this.#digest?.stop();
      this.#digest = this.#startDigest(this.#log);
    }
    if (remindersChanged) {
      await this.#reminders?.stop();
      this.#reminders = this.#startReminders(this.#log);
    }
  }

  /** Starts delivering, and the digest if one is set; what a previous run left is sent too. */
  start(log: FastifyBaseLogger): void {
    const { store, now } = this.#context;
    this.#log = log;
    this.#senders.open(this.#channels);
    this.#worker = new DeliveryWorker({
      store,
      send: this.#senders.send,
      now,
      retry: this.retry,
      attemptTimeoutMs: this.attemptTimeoutMs,
      pollMs: this.#settings.pollMs ?? 1_000,
      log,
      metrics: this.#context.metrics,
    });
    this.#worker.start();
    this.#worker.attemptNow(this.#queuedBeforeStart.splice(0));
    this.#digest = this.#startDigest(log);
    this.#reminders = this.#startReminders(log);
  }

  /** A daily job on `schedule`, started; undefined when there is no schedule. */
  #startJob<Schedule extends DailySchedule>(
    name: string,
    schedule: Schedule | undefined,
    log: FastifyBaseLogger,
    runOf: (schedule: Schedule) => DailyJobRun,
  ): DailyJob | undefined {
    if (schedule === undefined) return undefined;
    const { now, timeZone } = this.#context;
    const checkMs = this.#settings.digestCheckMs ?? 15_000;
    const job = new DailyJob({ name, schedule, timeZone, now, checkMs, log, run: runOf(schedule) });
    job.start();
    return job;
  }

  #startDigest(log: FastifyBaseLogger): DailyJob | undefined {
    const { store, missingOn } = this.#context;
    return this.#startJob('digest', this.#schedule, log, (schedule) =>
      digestMaker({
        schedule,
        store,
        missingOn,
        deliveriesFor: this.alerts.deliveriesFor,
        queued: this.alerts.queued,
        log,
      }),
    );
  }

  #startReminders(log: FastifyBaseLogger): DailyJob | undefined {
    const { store, missingOn, roster } = this.#context;
    return this.#startJob('reminders', this.#reminderSchedule, log, (schedule) =>
      reminderMaker({
        schedule,
        store,
        roster,
        missingOn,
        deliveryTo: (address, event) =>
          deliveryOf(
            event,
            emailChannel.name,
            address,
            leaseEnd(new Date(event.createdAt), this.attemptTimeoutMs),
          ),
        queued: this.alerts.queued,
        log,
      }),
    );
  }

  /** Stops the digest, the reminders and the worker; attempts broken off stay queued. */
  async stop(): Promise<void> {
    this.#log = undefined;
    await this.#digest?.stop();
    await this.#reminders?.stop();
    await this.#worker?.stop();
    this.#senders.close();
  }
}
