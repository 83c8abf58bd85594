import type { AddressInfo } from 'node:net';
import { managementServer } from '../http/management-app.ts';
import type { Readiness } from '../http/management-app.ts';
import type { Store } from '../store/store.ts';

/** The longest a readiness probe waits for the database before it calls it unready. */
const storeAnswerMs = 1_000;

const ready: Readiness = { ready: true };

/** Whether `store` answers its trivial query in time; never says more than a line of why not. */
async function storeReadiness(store: Store): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), storeAnswerMs);
  });
  // A ping that fails after the probe has given up must not go unhandled.
  const ping = store.ping().then(
    () => 'answered' as const,
    () => 'failed' as const,
  );
  try {
    const outcome = await Promise.race([ping, late]);
    if (outcome === 'answered') return ready;
    return {
      ready: false,
      reason:
        outcome === 'late'
          ? `database not answering within ${storeAnswerMs / 1000} s`
          : 'database unreachable',
    };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The management listener as the process runs it: it opens before the store, so liveness answers
 * while migrations run, and readiness follows the store and the drain from then on.
 */
export class Management {
  readonly url: string;
  readonly #close: () => Promise<void>;
  readonly #state: { store: Store | undefined; draining: boolean };

  private constructor(
    url: string,
    close: () => Promise<void>,
    state: { store: Store | undefined; draining: boolean },
  ) {
    this.url = url;
    this.#close = close;
    this.#state = state;
  }

  /** Listens on `host`:`port` (0 for a free port); unready until `serving`. */
  static async start(host: string, port: number): Promise<Management> {
    const state: { store: Store | undefined; draining: boolean } = {
      store: undefined,
      draining: false,
    };
    const server = managementServer({
      readiness: async () => {
        if (state.draining) return { ready: false, reason: 'draining' };
        if (state.store === undefined) {
          return { ready: false, reason: 'starting: database not yet open and migrated' };
        }
        return storeReadiness(state.store);
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const close = (): Promise<void> =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
    return new Management(`http://${shown}:${address.port}`, close, state);
  }

  /** The store is open and its migrations are done: readiness follows it from now on. */
  serving(store: Store): void {
    this.#state.store = store;
  }

  /** Readiness answers 503 from now on, so that a balancer stops sending requests here. */
  drain(): void {
    this.#state.draining = true;
  }

  close(): Promise<void> {
    return this.#close();
  }
}
