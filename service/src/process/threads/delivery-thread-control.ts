import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { ThreadMetrics } from '../../metrics/service-metrics.ts';
import type { AlertSettings } from '../../notifications/alert-settings.ts';
import type { Store } from '../../store/store.ts';
import { serveStore, storeShape } from './store-rpc.ts';
import { metricsOf } from './thread-metrics.ts';
import type {
  DeliveryThreadData,
  FromDeliveryThread,
  ToDeliveryThread,
} from './thread-messages.ts';

const threadScript = new URL('./delivery-thread.ts', import.meta.url);

/** The delivery thread ended while the service was not shutting down. */
export class DeliveryThreadStoppedError extends Error {
  constructor(reason: string) {
    super(`The delivery thread stopped unexpectedly (${reason}).`);
    this.name = 'DeliveryThreadStoppedError';
  }
}

export interface DeliveryThreadOptions extends Omit<DeliveryThreadData, 'store' | 'queued'> {
  /** The main thread's store, which records the outcomes. */
  readonly store: Store;
  /** How many request threads hand their deliveries over. */
  readonly requestThreads: number;
}

/** The thread that makes the first attempts of the request threads' alerts. */
export class DeliveryThread {
  /** A port for each request thread, to hand it at its start. */
  readonly queuedPorts: readonly MessagePort[];
  /** Settles should the thread stop on its own; the service must stop then. */
  readonly failed: Promise<DeliveryThreadStoppedError>;
  readonly #thread: Worker;
  readonly #closed: Promise<void>;
  #closing = false;
  #scrapes = 0;

  constructor(options: DeliveryThreadOptions) {
    const { store, requestThreads, ...settings } = options;
    const storeChannel = new MessageChannel();
    serveStore(store, storeChannel.port1);
    const queued = Array.from({ length: requestThreads }, () => new MessageChannel());
    this.queuedPorts = queued.map((channel) => channel.port1);
    const theirs = queued.map((channel) => channel.port2);
    const data: DeliveryThreadData = {
      ...settings,
      store: { port: storeChannel.port2, shape: storeShape(store) },
      queued: theirs,
    };
    this.#thread = new Worker(threadScript, {
      workerData: data,
      transferList: [storeChannel.port2, ...theirs],
    });
    let reportFailure: (error: DeliveryThreadStoppedError) => void = () => undefined;
    this.failed = new Promise((resolve) => (reportFailure = resolve));
    this.#thread.once('error', (error: unknown) => {
      if (!this.#closing) reportFailure(new DeliveryThreadStoppedError(String(error)));
    });
    this.#closed = new Promise<void>((resolve) => {
      this.#thread.on('message', (message: FromDeliveryThread) => {
        if (message.type === 'closed') resolve();
      });
      this.#thread.once('exit', (code) => {
        storeChannel.port1.close();
        if (!this.#closing) reportFailure(new DeliveryThreadStoppedError(`exit code ${code}`));
        resolve();
      });
    });
  }

  takeUp(settings: AlertSettings): void {
    this.#send({ type: 'alert-settings', settings });
  }

  metrics(): Promise<ThreadMetrics> {
    return metricsOf(this.#thread, this.#scrapes++);
  }

  /**
   * Lets the attempts in progress end (breaking off those that take too long, which stay queued)
   * and records their outcomes; call once the request threads have closed.
   */
  async close(): Promise<void> {
    this.#closing = true;
    this.#send({ type: 'close' });
    await this.#closed;
    await this.#thread.terminate();
  }

  /** Ends the thread at once, as a crash would: for the tests of what follows. */
  async stopAbruptly(): Promise<void> {
    await this.#thread.terminate();
  }

  #send(message: ToDeliveryThread): void {
    this.#thread.postMessage(message);
  }
}
