import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server received it. */
export interface ReceivedRequest {
  readonly method: string;
  /** The request target exactly as sent, query included. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export interface Answer {
  readonly status: number;
  readonly reason?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
}

/** A handler that sends one fixed answer. */
export function answerWith(
  answer: Answer,
): (request: ReceivedRequest, response: ServerResponse) => void {
  return (_request, response) => {
    if (answer.reason === undefined) response.writeHead(answer.status, answer.headers);
    else response.writeHead(answer.status, answer.reason, answer.headers);
    response.end(answer.body);
  };
}

/**
 * A handler that sends `answer` after `delayMs`, timed by `setTimeout` so that a test with fake
 * timers decides when it goes out.
 */
export function answerAfter(answer: Answer, delayMs: number): Handler {
  const send = answerWith(answer);
  return (request, response) => {
    if (delayMs === 0) send(request, response);
    else setTimeout(() => send(request, response), delayMs);
  };
}

/** A handler that never answers; the request stays open until the server closes. */
export const neverAnswer: Handler = () => undefined;

/** A handler that drops the connection without an answer. */
export const dropConnection: Handler = (_request, response) => {
  response.destroy();
};

/** A handler that starts a JSON answer promising more bytes than it sends, then drops it. */
export function cutBody(status: number): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': '1000' });
    response.write('{"statusMsg":"Succ', () => response.destroy());
  };
}

export function jsonAnswer(
  status: number,
  body: unknown,
  contentType = 'application/json',
): Answer {
  return { status, headers: { 'content-type': contentType }, body: JSON.stringify(body) };
}

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  readonly received: ReceivedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  /** Resolves with the next request once its body has been read. */
  nextRequest(): Promise<ReceivedRequest>;
  /** Drops every open connection and stops listening; later calls wait for the first. */
  close(): Promise<void>;
}

/** Starts a node:http server on a free port of 127.0.0.1 that records every request. */
export async function startTestServer(
  handler: Handler = answerWith({ status: 200 }),
): Promise<TestServer> {
  let current = handler;
  const received: ReceivedRequest[] = [];
  let waiters: ((request: ReceivedRequest) => void)[] = [];

  const server: Server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake(request);
      void Promise.resolve(current(request, response)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : undefined);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    handle(next) {
      current = next;
    },
    nextRequest() {
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      if (closed !== undefined) return closed;
      server.closeAllConnections();
      closed = new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
      return closed;
    },
  };
}

/** A base URL on which nothing listens: the port of a server that was started and closed. */
export async function refusedUrl(): Promise<string> {
  const server = await startTestServer();
  await server.close();
  return server.url;
}

/** A handler that holds its answer until `release` is called. */
export function heldAnswer(answer: Answer): { handler: Handler; release: () => void } {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    handler: async (request, response) => {
      await released;
      answerWith(answer)(request, response);
    },
    release: () => release(),
  };
}

/** Lets pending I/O callbacks and promise reactions run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets a few turns of the event loop pass, so that chains of callbacks run to their end. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) await flush();
}

/** Resolves once `done` holds, checking between turns of the event loop; fails after `limitMs`. */
export async function waitUntil(done: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > limitMs) throw new Error(`Still waiting for ${what}`);
    await flush();
  }
}
