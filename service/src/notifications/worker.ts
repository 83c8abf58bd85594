import type { FastifyBaseLogger } from 'fastify';
import type { DeliveryOutcome, DeliveryRow, NotificationStore } from '../store/notifications.ts';
import { describeTarget } from './channels/index.ts';
import { AttemptTimeoutError, DeliveryError, ReceiverRemovedError } from './errors.ts';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import { retryDelayMs } from './retry-policy.ts';
import type { RetryPolicy } from './retry-policy.ts';

/** Sends one delivery; rejects when it did not arrive. Must give up when `signal` aborts. */
export type DeliverySender = (delivery: DeliveryRow, signal: AbortSignal) => Promise<void>;

/** What an attempt needs: how to send, and where its outcome goes. */
export interface DeliveryAttemptOptions {
  readonly store: Pick<NotificationStore, 'recordOutcomes'>;
  readonly send: DeliverySender;
  readonly now: () => Date;
  readonly retry: RetryPolicy;
  readonly attemptTimeoutMs: number;
  readonly log: FastifyBaseLogger;
  readonly random?: () => number;
  /** Counts the deliveries and the failed attempts, by channel, where given. */
  readonly metrics?: ServiceMetrics | undefined;
}

export interface DeliveryWorkerOptions extends DeliveryAttemptOptions {
  readonly store: NotificationStore;
  /** How often the outbox is looked at besides when a check-in queues something. */
  readonly pollMs: number;
}

/**
 * Until when an attempt started at `start` keeps its delivery from other workers: a crash during
 * the attempt leaves the delivery due again once the attempt has surely ended.
 */
export function leaseEnd(start: Date, attemptTimeoutMs: number): string {
  return new Date(start.getTime() + 2 * attemptTimeoutMs).toISOString();
}

/** Attempts in progress at once, at most. */
const maxInFlight = 500;

/**
 * A wake-up waits this long for others, so that a burst of check-ins costs one look at the
 * outbox, not one each.
 */
const gatherMs = 100;

/** How long stopping waits for attempts in progress before breaking them off. */
const stopGraceMs = 2_000;

class ShutdownError extends DeliveryError {
  constructor() {
    super('interrupted', 'interrupted: the service stopped during the attempt');
    this.name = 'ShutdownError';
  }
}

/**
 * Makes attempts and records their outcomes, a batch at a time. Failures stay here: they never
 * reach the check-ins that queued them. It takes nothing from the outbox itself: what it is given
 * is its own until the delivery's lease ends.
 */
export class DeliveryAttempts {
  readonly #options: DeliveryAttemptOptions;
  /** Called after each batch of outcomes is recorded. */
  readonly #onRecorded: () => void;
  #stopped = false;
  /** The attempts in progress, to break off when the service stops. */
  readonly #attempts = new Set<AbortController>();
  readonly #inFlight = new Set<Promise<void>>();
  #outcomes: DeliveryOutcome[] = [];
  #recording: Promise<void> | undefined;

  constructor(options: DeliveryAttemptOptions, onRecorded: () => void = () => undefined) {
    this.#options = options;
    this.#onRecorded = onRecorded;
  }

  /** How many more attempts may start now. */
  get room(): number {
    return maxInFlight - this.#inFlight.size;
  }

  /**
   * Makes the first attempt of deliveries just queued, without taking them from the outbox
   * first. Beyond the attempts allowed at once they wait for their lease to end.
   */
  attemptNow(deliveries: readonly DeliveryRow[]): void {
    // After the answer to the check-in that queued them has gone out.
    setImmediate(() => {
      if (this.#stopped) return;
      for (const delivery of deliveries.slice(0, Math.max(0, this.room))) this.start(delivery);
    });
  }

  start(delivery: DeliveryRow): void {
    const attempt: Promise<void> = this.#attempt(delivery).then((outcome) => {
      this.#inFlight.delete(attempt);
      this.#outcomes.push(outcome);
      this.#recordSoon();
    });
    this.#inFlight.add(attempt);
  }

  /**
   * Gives the attempts in progress a moment to end, breaks off the rest, which are made again
   * after the next start, and records every outcome.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(this.#inFlight),
      new Promise((resolve) => (grace = setTimeout(resolve, stopGraceMs))),
    ]);
    clearTimeout(grace);
    for (const attempt of this.#attempts) attempt.abort(new ShutdownError());
    await Promise.all(this.#inFlight);
    await this.#recording;
    await this.#record();
  }

  /** Records the outcomes gathered so far in one transaction. */
  #recordSoon(): void {
    if (this.#recording !== undefined) return;
    this.#recording = new Promise<void>((resolve) => setTimeout(resolve, gatherMs))
      .then(() => this.#record())
      .finally(() => {
        this.#recording = undefined;
        if (this.#outcomes.length > 0) this.#recordSoon();
        this.#onRecorded();
      });
  }

  async #record(): Promise<void> {
    const outcomes = this.#outcomes;
    if (outcomes.length === 0) return;
    this.#outcomes = [];
    try {
      await this.#options.store.recordOutcomes(outcomes);
    } catch (error) {
      // The leases run out and the attempts are made again: at least once, as promised.
      this.#options.log.error(
        { err: error, deliveries: outcomes.length },
        'notification outcomes not recorded',
      );
    }
  }

  async #attempt(delivery: DeliveryRow): Promise<DeliveryOutcome> {
    const { send, now, attemptTimeoutMs, log } = this.#options;
    // One controller and one timer per attempt: AbortSignal.any over a long-lived signal would
    // keep a record of every attempt ever made on it.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new AttemptTimeoutError(attemptTimeoutMs)),
      attemptTimeoutMs,
    );
    this.#attempts.add(controller);
    const facts = {
      deliveryId: delivery.id,
      eventId: delivery.eventId,
      eventType: delivery.eventType,
      channel: delivery.channel,
      receiver: describeTarget(delivery.channel, delivery.target),
      attempt: delivery.attempts,
    };
    try {
      await send(delivery, controller.signal);
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      const failure = reason instanceof DeliveryError ? reason : error;
      return this.#failed(delivery, failure, facts);
    } finally {
      clearTimeout(timer);
      this.#attempts.delete(controller);
    }
    log.info(facts, 'notification delivered');
    this.#options.metrics?.notificationsDelivered.labels(delivery.channel).inc();
    return { id: delivery.id, status: 'delivered', at: now().toISOString() };
  }

  #failed(
    delivery: DeliveryRow,
    failure: unknown,
    facts: Record<string, unknown>,
  ): DeliveryOutcome {
    const { now, retry, log } = this.#options;
    // The outbox and the listings get the plain kind; the whole error goes to this log only.
    const error = failure instanceof DeliveryError ? failure.kind : 'failed';
    const at = now();
    if (failure instanceof ShutdownError) {
      return { id: delivery.id, status: 'pending', error, nextAttemptAt: at.toISOString() };
    }
    if (failure instanceof ReceiverRemovedError) {
      log.info(facts, 'notification cancelled: its receiver was removed');
      return { id: delivery.id, status: 'cancelled', error };
    }
    // An attempt broken off by shutdown or for a receiver removed is no failure of the receiver.
    this.#options.metrics?.notificationAttemptsFailed.labels(delivery.channel).inc();
    if (at.getTime() - Date.parse(delivery.queuedAt) >= retry.giveUpAfterMs) {
      log.error({ ...facts, error, err: failure }, 'notification failed for good');
      return { id: delivery.id, status: 'failed', error };
    }
    const delay = retryDelayMs(retry, delivery.attempts, this.#options.random ?? Math.random);
    const nextAttemptAt = new Date(at.getTime() + delay).toISOString();
    log.warn({ ...facts, error, err: failure, nextAttemptAt }, 'notification attempt failed');
    return { id: delivery.id, status: 'pending', error, nextAttemptAt };
  }
}

/**
 * Delivers what the outbox holds, at least once each: a delivery is taken for one attempt at a
 * time, and one that fails is tried again after a growing, jittered wait until its retry period
 * ends.
 */
export class DeliveryWorker {
  readonly #options: DeliveryWorkerOptions;
  readonly #attempts: DeliveryAttempts;
  #stopped = false;
  #poll: NodeJS.Timeout | undefined;
  #gathering: NodeJS.Timeout | undefined;
  #claiming: Promise<void> | undefined;
  #claimAgain = false;

  constructor(options: DeliveryWorkerOptions) {
    this.#options = options;
    // Once outcomes are recorded, more work may be due.
    this.#attempts = new DeliveryAttempts(options, () => this.wake());
  }

  start(): void {
    this.#poll = setInterval(() => this.wake(), this.#options.pollMs);
    this.#poll.unref();
    this.wake();
  }

  /** See `DeliveryAttempts.attemptNow`. */
  attemptNow(deliveries: readonly DeliveryRow[]): void {
    this.#attempts.attemptNow(deliveries);
  }

  /** Looks at the outbox shortly. */
  wake(): void {
    if (this.#stopped || this.#gathering !== undefined) return;
    this.#gathering = setTimeout(() => {
      this.#gathering = undefined;
      this.#claim();
    }, gatherMs);
    this.#gathering.unref();
  }

  /**
   * Stops taking deliveries, gives the attempts in progress a moment to end, and breaks off the
   * rest, which are made again after the next start.
   */
  async stop(): Promise<void> {
    clearInterval(this.#poll);
    clearTimeout(this.#gathering);
    this.#stopped = true;
    await this.#claiming;
    await this.#attempts.stop();
  }

  #claim(): void {
    if (this.#claiming !== undefined) {
      this.#claimAgain = true;
      return;
    }
    this.#claiming = this.#claimDue().finally(() => {
      this.#claiming = undefined;
      if (this.#claimAgain) {
        this.#claimAgain = false;
        this.wake();
      }
    });
  }

  async #claimDue(): Promise<void> {
    const { store, now, attemptTimeoutMs, log } = this.#options;
    // A slow receiver holds up only its own deliveries; the others are taken meanwhile.
    const room = this.#attempts.room;
    if (room <= 0 || this.#stopped) return;
    let claimed: DeliveryRow[];
    try {
      const at = now();
      claimed = await store.claimDue(at.toISOString(), leaseEnd(at, attemptTimeoutMs), room);
    } catch (error) {
      log.error({ err: error }, 'notification outbox unreadable');
      return;
    }
    for (const delivery of claimed) this.#attempts.start(delivery);
    if (claimed.length === room) this.#claimAgain = true;
  }
}
