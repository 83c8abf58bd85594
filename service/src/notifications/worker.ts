import type { FastifyBaseLogger } from 'fastify';
import type { DeliveryRow, NotificationStore } from '../store/notifications.ts';
import { describeTarget } from './channels.ts';
import { AttemptTimeoutError, DeliveryError } from './errors.ts';
import { retryDelayMs } from './retry-policy.ts';
import type { RetryPolicy } from './retry-policy.ts';

/** Sends one delivery; rejects when it did not arrive. Must give up when `signal` aborts. */
export type DeliverySender = (delivery: DeliveryRow, signal: AbortSignal) => Promise<void>;

export interface DeliveryWorkerOptions {
  readonly store: NotificationStore;
  readonly send: DeliverySender;
  readonly now: () => Date;
  readonly retry: RetryPolicy;
  readonly attemptTimeoutMs: number;
  /** How often the outbox is looked at besides when a check-in queues something. */
  readonly pollMs: number;
  readonly log: FastifyBaseLogger;
  readonly random?: () => number;
}

/** Attempts in progress at once, at most. */
const maxInFlight = 20;

/** Error texts are kept short in the outbox. */
const errorLength = 500;

class ShutdownError extends DeliveryError {
  constructor() {
    super('interrupted: the service stopped during the attempt');
    this.name = 'ShutdownError';
  }
}

/**
 * Delivers what the outbox holds, at least once each: a delivery is taken for one attempt at a
 * time, and one that fails is tried again after a growing, jittered wait until its retry period
 * ends. Failures stay here: they never reach the check-ins that queued them.
 */
export class DeliveryWorker {
  readonly #options: DeliveryWorkerOptions;
  readonly #shutdown = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(options: DeliveryWorkerOptions) {
    this.#options = options;
  }

  start(): void {
    this.#timer = setInterval(() => this.wake(), this.#options.pollMs);
    this.#timer.unref();
    this.wake();
  }

  /** Looks at the outbox now, or again right after the look in progress. */
  wake(): void {
    if (this.#shutdown.signal.aborted) return;
    if (this.#running !== undefined) {
      this.#again = true;
      return;
    }
    this.#running = this.#drain().finally(() => {
      this.#running = undefined;
    });
  }

  /** Stops taking deliveries and breaks off the attempts in progress, which are retried later. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#shutdown.abort(new ShutdownError());
    await this.#running;
    await Promise.all(this.#inFlight);
  }

  async #drain(): Promise<void> {
    const { store, now, attemptTimeoutMs, log } = this.#options;
    do {
      this.#again = false;
      // A slow receiver holds up only its own deliveries; the others are taken meanwhile.
      const room = maxInFlight - this.#inFlight.size;
      if (room <= 0) return;
      let claimed: DeliveryRow[];
      try {
        const at = now();
        // A crash during the attempt leaves the delivery due again once the attempt has surely ended.
        const leaseUntil = new Date(at.getTime() + 2 * attemptTimeoutMs);
        claimed = await store.claimDue(at.toISOString(), leaseUntil.toISOString(), room);
      } catch (error) {
        log.error({ err: error }, 'notification outbox unreadable');
        return;
      }
      for (const delivery of claimed) {
        const attempt: Promise<void> = this.#attempt(delivery).finally(() => {
          this.#inFlight.delete(attempt);
          this.wake();
        });
        this.#inFlight.add(attempt);
      }
      if (claimed.length === room) this.#again = true;
    } while (this.#again && !this.#shutdown.signal.aborted);
  }

  async #attempt(delivery: DeliveryRow): Promise<void> {
    const { store, send, now, attemptTimeoutMs, log } = this.#options;
    const timeout = AbortSignal.timeout(attemptTimeoutMs);
    const signal = AbortSignal.any([this.#shutdown.signal, timeout]);
    const facts = {
      deliveryId: delivery.id,
      eventId: delivery.eventId,
      eventType: delivery.eventType,
      channel: delivery.channel,
      receiver: describeTarget(delivery.channel, delivery.target),
      attempt: delivery.attempts,
    };
    try {
      await send(delivery, signal);
    } catch (error) {
      const failure = this.#shutdown.signal.aborted
        ? new ShutdownError()
        : timeout.aborted
          ? new AttemptTimeoutError(attemptTimeoutMs, { cause: error })
          : error;
      await this.#recordFailure(delivery, failure, facts);
      return;
    }
    try {
      await store.markDelivered(delivery.id, now().toISOString());
      log.info(facts, 'notification delivered');
    } catch (error) {
      // The receiver has it; a second copy after the lease is what at-least-once allows.
      log.error({ ...facts, err: error }, 'notification delivered but not recorded');
    }
  }

  async #recordFailure(
    delivery: DeliveryRow,
    failure: unknown,
    facts: Record<string, unknown>,
  ): Promise<void> {
    const { store, now, retry, log } = this.#options;
    const message = (failure instanceof Error ? failure.message : String(failure)).slice(
      0,
      errorLength,
    );
    const at = now();
    try {
      if (failure instanceof ShutdownError) {
        await store.markRetry(delivery.id, message, at.toISOString());
        return;
      }
      const expired = at.getTime() - Date.parse(delivery.queuedAt) >= retry.giveUpAfterMs;
      if (expired) {
        await store.markFailed(delivery.id, message);
        log.error({ ...facts, error: message }, 'notification failed for good');
        return;
      }
      const delay = retryDelayMs(retry, delivery.attempts, this.#options.random ?? Math.random);
      const next = new Date(at.getTime() + delay).toISOString();
      await store.markRetry(delivery.id, message, next);
      log.warn({ ...facts, error: message, nextAttemptAt: next }, 'notification attempt failed');
    } catch (error) {
      log.error({ ...facts, err: error }, 'notification outcome not recorded');
    }
  }
}
