import { ReceiverRefusedError, ReceiverUnreachableError } from './errors.ts';
import { signatureHeader, signatureHeaderName } from './signature.ts';

function reasonOf(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && 'code' in cause) return `${String(cause.code)}: ${cause.message}`;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * POSTs one event's JSON to `url`, signed with `secret` at the time `now` gives. Only a 2xx answer
 * counts; redirects are not followed, since the signed body must go only where it was configured.
 */
export async function postWebhook(
  url: string,
  body: string,
  secret: string,
  now: Date,
  signal: AbortSignal,
): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      redirect: 'manual',
      signal,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'user-agent': 'Tovalin-Webhook/1',
        [signatureHeaderName]: signatureHeader(secret, body, Math.floor(now.getTime() / 1000)),
      },
      body,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ReceiverUnreachableError(reasonOf(error), { cause: error });
  }
  // The answer's body is of no use; dropping it frees the connection.
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) {
    throw new ReceiverRefusedError(
      response.status,
      `the receiver answered HTTP ${response.status}`,
    );
  }
}
