import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { PrivateAddressError, ReceiverRefusedError, ReceiverUnreachableError } from './errors.ts';
import { connectionFailureKind, refusalKind } from './failure-kinds.ts';
import { checkedLookup, publicAddressOf } from './private-addresses.ts';
import { signatureHeader, signatureHeaderName } from './signature.ts';

// Connections to a receiver are kept open between alerts: a burst of them costs one handshake.
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 20 });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 20, minVersion: 'TLSv1.2' });

function reasonOf(error: unknown): string {
  if (error instanceof Error && 'code' in error) return `${String(error.code)}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

function unreachable(error: unknown): ReceiverUnreachableError {
  return new ReceiverUnreachableError(connectionFailureKind(error), reasonOf(error), {
    cause: error,
  });
}

/** `promise`, or the signal's reason once it aborts: a slow name lookup holds up no attempt. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void =>
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** What a webhook may reach. */
export interface WebhookPolicy {
  /** Whether loopback, link-local and private addresses may be posted to. */
  readonly allowPrivate: boolean;
}

/**
 * POSTs one event's JSON to `url`, signed with `secret` at `now`; see `postJson`.
 */
export function postWebhook(
  url: string,
  body: string,
  secret: string,
  now: Date,
  signal: AbortSignal,
  policy: WebhookPolicy,
): Promise<void> {
  const signature = signatureHeader(secret, body, Math.floor(now.getTime() / 1000));
  return postJson(url, body, { [signatureHeaderName]: signature }, signal, policy);
}

/**
 * POSTs `body`, JSON, to `url` with `headers` besides its own. Only a 2xx answer counts;
 * redirects are not followed, since the body must go only where it was configured. Unless
 * `policy` allows private receivers, the host is resolved and checked at every attempt, and the
 * connection goes to the address checked, so a name that changes its answer reaches nothing private.
 */
async function postJson(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
  policy: WebhookPolicy,
): Promise<void> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  let lookup: LookupFunction | undefined;
  if (!policy.allowPrivate) {
    try {
      lookup = checkedLookup(await untilAborted(publicAddressOf(target.hostname), signal));
    } catch (error) {
      throw signal.aborted || error instanceof PrivateAddressError ? error : unreachable(error);
    }
  }
  const send = secure ? httpsRequest : httpRequest;
  const bytes = Buffer.from(body, 'utf8');
  return new Promise<void>((resolve, reject) => {
    const request = send(
      target,
      {
        method: 'POST',
        agent: secure ? httpsAgent : httpAgent,
        signal,
        ...(lookup !== undefined && { lookup }),
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': bytes.length,
          'user-agent': 'Tovalin-Webhook/1',
          ...headers,
        },
      },
      (response) => {
        // The answer's body is of no use; reading it to the end frees the connection for reuse.
        response.resume();
        const status = response.statusCode ?? 0;
        if (status >= 200 && status <= 299) resolve();
        else {
          reject(
            new ReceiverRefusedError(
              status,
              refusalKind('HTTP', status),
              `the receiver answered HTTP ${status}`,
            ),
          );
        }
      },
    );
    request.on('error', (error) => {
      reject(signal.aborted ? error : unreachable(error));
    });
    request.end(bytes);
  });
}
