import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** Whether the instance should be sent requests, and if not, why, in words an operator reads. */
export type Readiness =
  { readonly ready: true } | { readonly ready: false; readonly reason: string };

export interface ManagementHandlers {
  readonly readiness: () => Promise<Readiness>;
}

function answer(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}

function answerJson(response: ServerResponse, status: number, body: object): void {
  answer(response, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

async function route(
  handlers: ManagementHandlers,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const path = (request.url ?? '').split('?', 1)[0];
  if (request.method !== 'GET') {
    answerJson(response, 404, { status: 'not found' });
    return;
  }
  if (path === '/livez') {
    answerJson(response, 200, { status: 'live' });
  } else if (path === '/readyz') {
    const readiness = await handlers.readiness();
    if (readiness.ready) answerJson(response, 200, { status: 'ready' });
    else answerJson(response, 503, { status: 'unready', reason: readiness.reason });
  } else {
    answerJson(response, 404, { status: 'not found' });
  }
}

/**
 * The management listener's server: the probes and the metrics, plain HTTP, nothing else. It
 * never serves the check-in routes, so a balancer or a scraper given its port reaches no data.
 */
export function managementServer(handlers: ManagementHandlers): Server {
  const server = createServer((request, response) => {
    route(handlers, request, response).catch(() => {
      // What failed stays here: the answer says only that this probe could not be answered.
      if (!response.headersSent) answerJson(response, 500, { status: 'error' });
      else response.destroy();
    });
  });
  // Probes come every few seconds from one balancer; nothing else should hold a connection long.
  server.keepAliveTimeout = 5_000;
  server.requestTimeout = 10_000;
  return server;
}
