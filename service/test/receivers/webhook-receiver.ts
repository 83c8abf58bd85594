import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

/** What the receiver does with the next request: answer with a status, or never answer. */
export type Behaviour = number | 'hang';

export interface ReceivedEvent {
  readonly id: string;
  readonly type: string;
  readonly createdAt: string;
  readonly data: Record<string, unknown>;
}

export interface ReceivedRequest {
  readonly body: string;
  readonly signed: boolean;
  /** The event's ID as the body gives it. */
  readonly eventId: string;
}

export interface WebhookReceiver {
  readonly url: string;
  /** Every request that arrived, in order, with the verdict on its signature. */
  readonly requests: ReceivedRequest[];
  /** Events acknowledged with 2xx, each ID once: what a receiver that drops duplicates keeps. */
  readonly accepted: Map<string, ReceivedEvent>;
  /** How often an already accepted event came again. */
  duplicates(): number;
  /** Sets what the next requests get, one entry each; 204 once they are used up. */
  script(behaviours: readonly Behaviour[]): void;
  /** Resolves once `predicate` holds, polling; rejects after `timeoutMs`. */
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  /** Ends every request left hanging. */
  releaseHanging(): void;
}

/**
 * Checks a signature header the way the README tells receivers to: the HMAC-SHA256 of
 * "t.body" with the shared secret, compared in constant time, and at most five minutes old.
 */
function verifySignature(
  secret: string,
  header: string | undefined,
  body: string,
  nowSeconds: number,
): boolean {
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header ?? '');
  if (match === null) return false;
  const [, t, v1] = match as unknown as [string, string, string];
  if (Math.abs(nowSeconds - Number(t)) > 300) return false;
  const expected = createHmac('sha256', secret).update(`${t}.${body}`).digest();
  return timingSafeEqual(expected, Buffer.from(v1, 'hex'));
}

/** Resolves once `predicate` holds, asking every 20 ms; rejects after `timeoutMs`. */
export async function waitUntil(
  predicate: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * An HTTP receiver on 127.0.0.1 that checks every signature against its clock; closed when the
 * test ends.
 */
export async function startWebhookReceiver(
  secret: string,
  now: () => Date = () => new Date(),
): Promise<WebhookReceiver> {
  const requests: ReceivedRequest[] = [];
  const accepted = new Map<string, ReceivedEvent>();
  let duplicates = 0;
  let behaviours: Behaviour[] = [];
  const hanging = new Set<ServerResponse>();

  const handle = (request: IncomingMessage, response: ServerResponse, body: string): void => {
    const signed = verifySignature(
      secret,
      request.headers['tovalin-signature'] as string | undefined,
      body,
      Math.floor(now().getTime() / 1000),
    );
    let event: ReceivedEvent | undefined;
    try {
      event = JSON.parse(body) as ReceivedEvent;
    } catch {
      event = undefined;
    }
    requests.push({ body, signed, eventId: event?.id ?? '' });
    const behaviour = behaviours.shift() ?? 204;
    if (!signed || request.method !== 'POST' || event === undefined) {
      response.writeHead(401).end();
      return;
    }
    if (behaviour === 'hang') {
      hanging.add(response);
      return;
    }
    if (behaviour >= 200 && behaviour <= 299) {
      if (accepted.has(event.id)) duplicates += 1;
      else accepted.set(event.id, event);
    }
    response.writeHead(behaviour).end();
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const releaseHanging = (): void => {
    for (const response of hanging) response.destroy();
    hanging.clear();
  };
  onTestFinished(async () => {
    releaseHanging();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/hooks/tovalin`,
    requests,
    accepted,
    duplicates: () => duplicates,
    script: (next) => {
      behaviours = [...next];
    },
    waitFor: (predicate, timeoutMs) => waitUntil(predicate, timeoutMs, 'the webhook receiver'),
    releaseHanging,
  };
}
