import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a stand-in for the check-in service treats the one request it gets. */
export type Behaviour =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'reset' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'cut'; readonly status: number }
  | {
      readonly kind: 'answer';
      readonly delayMs: number;
      readonly status: number;
      readonly contentType: string | undefined;
      readonly body: Uint8Array;
    };

export interface FaultyService {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** True once a request has arrived and its answer, if any, is scheduled. */
  readonly requested: () => boolean;
  /** Drops every open connection and stops listening; later calls wait for the first. */
  close(): Promise<void>;
}

/**
 * Starts a node:http server on 127.0.0.1 that answers as told: late (by `setTimeout`, so a test
 * with fake timers controls when), never, with a cut body, or not at all.
 */
export async function startFaultyService(behaviour: Behaviour): Promise<FaultyService> {
  let requested = false;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      switch (behaviour.kind) {
        case 'stopped':
        case 'hang':
          break;
        case 'reset':
          request.socket.destroy();
          break;
        case 'cut':
          response.writeHead(behaviour.status, {
            'content-type': 'application/json',
            'content-length': '1000',
          });
          response.write('{"statusMsg":"Succ', () => request.socket.destroy());
          break;
        case 'answer': {
          const send = (): void => {
            const headers: Record<string, string> =
              behaviour.contentType === undefined ? {} : { 'content-type': behaviour.contentType };
            response.writeHead(behaviour.status, headers);
            response.end(behaviour.body);
          };
          if (behaviour.delayMs === 0) send();
          else setTimeout(send, behaviour.delayMs);
          break;
        }
      }
      requested = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    if (closed !== undefined) return closed;
    server.closeAllConnections();
    closed = new Promise((resolve, reject) =>
      server.close((error) => (error ? reject(error) : resolve())),
    );
    return closed;
  };
  // A stopped service is a port on which nothing listens any more.
  if (behaviour.kind === 'stopped') await close();
  return {
    url: `http://127.0.0.1:${port}`,
    requested: () => requested,
    close,
  };
}

/** Resolves once `done` holds, checking between turns of the event loop; fails after `limitMs`. */
export async function waitUntil(done: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > limitMs) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O callbacks and promise reactions run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}
