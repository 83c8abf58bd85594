import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { ThreadMetrics } from '../../metrics/service-metrics.ts';
import type { Store } from '../../store/store.ts';
import { serveStore, storeShape } from './store-rpc.ts';
import { metricsOf } from './thread-metrics.ts';
import type { FromRequestThread, RequestThreadData, ToRequestThread } from './thread-messages.ts';

const threadScript = new URL('./request-thread.ts', import.meta.url);

export interface RequestThreadsOptions extends Omit<
  RequestThreadData,
  'port' | 'store' | 'queued'
> {
  readonly count: number;
  /** 0: the first thread binds a free port, and the others that one. */
  readonly port: number;
  /** The main thread's store, which serves the threads' calls. */
  readonly store: Store;
  /** Where each thread, by its index, hands the deliveries its check-ins queue. */
  readonly queued: readonly MessagePort[];
  /** A thread saved or took up other alert settings. */
  readonly onAlertSettingsSaved: () => void;
}

/** A request thread that stopped while the service was not shutting down. */
export class RequestThreadStoppedError extends Error {
  constructor(index: number, reason: string) {
    super(`Request thread ${index + 1} stopped unexpectedly (${reason}).`);
    this.name = 'RequestThreadStoppedError';
  }
}

/**
 * The threads that serve requests, all on one port, and what the main thread does for them:
 * their store calls, the idle connection one of them asks the others to close, their shutdown.
 * Their alerts go to the delivery thread.
 */
export class RequestThreads {
  readonly port: number;
  /** Settles with the first thread that stops on its own; the service then stops too. */
  readonly failed: Promise<RequestThreadStoppedError>;
  readonly #threads: readonly Worker[];
  readonly #closed: readonly Promise<void>[];
  readonly #state: { closing: boolean };
  #scrapes = 0;

  private constructor(
    port: number,
    threads: readonly Worker[],
    closed: readonly Promise<void>[],
    failed: Promise<RequestThreadStoppedError>,
    state: { closing: boolean },
  ) {
    this.port = port;
    this.#threads = threads;
    this.#closed = closed;
    this.failed = failed;
    this.#state = state;
  }

  /** Starts `count` threads and resolves once every one listens. */
  static async start(options: RequestThreadsOptions): Promise<RequestThreads> {
    let reportFailure: (error: RequestThreadStoppedError) => void = () => undefined;
    const failed = new Promise<RequestThreadStoppedError>((resolve) => {
      reportFailure = resolve;
    });
    const threads: Worker[] = [];
    const closed: Promise<void>[] = [];
    let port = options.port;
    const state = { closing: false };
    try {
      // The first thread binds the port (a free one for 0); the others then bind the same.
      const startOne = (index: number, port: number): Promise<number> => {
        const started = RequestThreads.#startOne(
          options,
          index,
          port,
          (reason) => {
            if (!state.closing) reportFailure(new RequestThreadStoppedError(index, reason));
          },
          (address) => {
            const message: ToRequestThread = { type: 'close-idle', address };
            for (const thread of threads)
              if (thread !== started.thread) thread.postMessage(message);
          },
        );
        threads.push(started.thread);
        closed.push(started.closed);
        return started.listening;
      };
      port = await startOne(0, port);
      const rest = Array.from({ length: options.count - 1 }, (_, index) => index + 1);
      await Promise.all(rest.map((index) => startOne(index, port)));
    } catch (error) {
      state.closing = true;
      await Promise.all(threads.map((thread) => thread.terminate()));
      throw error;
    }
    return new RequestThreads(port, threads, closed, failed, state);
  }

  static #startOne(
    options: RequestThreadsOptions,
    index: number,
    port: number,
    stopped: (reason: string) => void,
    closeIdleElsewhere: (address: string) => void,
  ): { thread: Worker; listening: Promise<number>; closed: Promise<void> } {
    const channel = new MessageChannel();
    serveStore(options.store, channel.port1);
    const queued = options.queued[index];
    if (queued === undefined) throw new Error(`request thread ${index + 1} has no delivery port`);
    const data: RequestThreadData = {
      app: options.app,
      host: options.host,
      logBufferBytes: options.logBufferBytes,
      port,
      store: { port: channel.port2, shape: storeShape(options.store) },
      sqlitePath: options.sqlitePath,
      database: options.database,
      postgres: options.postgres,
      connectionCounts: options.connectionCounts,
      databaseClock: options.databaseClock,
      connectionLimits: options.connectionLimits,
      rateLimitTable: options.rateLimitTable,
      guessingCounts: options.guessingCounts,
      metrics: options.metrics,
      queued,
      alerts: options.alerts,
    };
    const thread = new Worker(threadScript, {
      workerData: data,
      transferList: [channel.port2, queued],
      // Room for the few megabytes of a day's roll call to die young: at 8 MB, a day of 5,000
      // check-ins outlived collections and spent a quarter of its answer collecting.
      resourceLimits: { maxYoungGenerationSizeMb: 32 },
    });
    let listened = false;
    const listening = new Promise<number>((resolve, reject) => {
      thread.on('message', (message: FromRequestThread) => {
        if (message.type === 'listening') {
          listened = true;
          resolve(message.port);
        } else if (message.type === 'alert-settings-saved') options.onAlertSettingsSaved();
        else if (message.type === 'close-idle') closeIdleElsewhere(message.address);
      });
      thread.once('error', (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        if (listened) stopped(failure.message);
        else reject(failure);
      });
    });
    const closed = new Promise<void>((resolve) => {
      thread.on('message', (message: FromRequestThread) => {
        if (message.type === 'closed') resolve();
      });
      thread.once('exit', (code) => {
        channel.port1.close();
        if (listened) stopped(`exit code ${code}`);
        resolve();
      });
    });
    return { thread, listening, closed };
  }

  /** Sends `message` to every thread. */
  broadcast(message: ToRequestThread): void {
    for (const thread of this.#threads) thread.postMessage(message);
  }

  /** Every thread's metrics as they stand now; fails rather than leave a thread out. */
  metrics(): Promise<ThreadMetrics[]> {
    const id = this.#scrapes++;
    return Promise.all(this.#threads.map((thread) => metricsOf(thread, id)));
  }

  /** Stops every thread accepting and waits for the requests in flight on them to finish. */
  async close(): Promise<void> {
    this.#state.closing = true;
    this.broadcast({ type: 'close' });
    await Promise.all(this.#closed);
    await Promise.all(this.#threads.map((thread) => thread.terminate()));
  }

  /** Ends one thread at once, as a crash would: for the tests of what follows. */
  async stopOneAbruptly(): Promise<void> {
    await this.#threads[0]?.terminate();
  }
}
