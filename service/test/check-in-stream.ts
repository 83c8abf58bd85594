import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { assessment, assessmentPath } from './helpers.ts';

/** A steady stream of check-ins, and look-ups if asked, run until it is stopped. */
export interface CheckInStream {
  /** The staff IDs whose check-in the service acknowledged (`01`), in the order of the answers. */
  readonly acknowledged: readonly string[];
  /** Every request that failed or got an answer other than the one expected, described. */
  readonly failures: readonly string[];
  /** Ends the stream once the requests in flight are answered. */
  stop(): Promise<void>;
}

export interface CheckInStreamOptions {
  /** Requests in flight at once. */
  readonly concurrency: number;
  /** Looks each staff ID up before its check-in, as the app does. */
  readonly lookUps?: boolean;
  /** The CA that an https:// service's certificate is checked against. */
  readonly ca?: string;
}

/**
 * Sends each of `staffIds` one check-in to the service at `base`, from `concurrency` loops that
 * each wait for their answer before the next request, on kept-alive connections; the stream ends
 * when stopped or when the staff IDs run out.
 */
export function startCheckInStream(
  base: string,
  staffIds: readonly string[],
  options: CheckInStreamOptions,
): CheckInStream {
  const origin = new URL(base);
  const secure = origin.protocol === 'https:';
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, ca: options.ca })
    : new HttpAgent({ keepAlive: true });
  const acknowledged: string[] = [];
  const failures: string[] = [];
  let next = 0;
  let stopped = false;

  /** One request; resolves with the answer's status and its `statusCode`, rejects on a fault. */
  const send = (method: string, path: string, body?: unknown) =>
    new Promise<{ status: number; statusCode: unknown }>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const outgoing = (secure ? httpsRequest : httpRequest)(
        {
          host: origin.hostname,
          port: origin.port,
          path,
          method,
          agent,
          headers: {
            accept: 'application/json',
            ...(payload !== undefined && { 'content-type': 'application/json; charset=utf-8' }),
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            try {
              const parsed = JSON.parse(text) as { statusCode?: unknown };
              resolve({ status: response.statusCode ?? 0, statusCode: parsed.statusCode });
            } catch {
              reject(new Error(`${response.statusCode ?? 0} ${text}`));
            }
          });
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(payload);
    });

  const succeeds = async (what: string, method: string, path: string, body?: unknown) => {
    try {
      const answer = await send(method, path, body);
      if (answer.status === 200 && answer.statusCode === '01') return true;
      failures.push(`${what}: ${answer.status} ${String(answer.statusCode)}`);
    } catch (error) {
      failures.push(`${what}: ${String(error)}`);
    }
    return false;
  };

  const loop = async (): Promise<void> => {
    while (!stopped && next < staffIds.length) {
      const empId = staffIds[next] ?? '';
      next += 1;
      if (options.lookUps === true) {
        await succeeds(`look-up of ${empId}`, 'GET', `/tovalin/empById/${empId}`);
      }
      const body = assessment({ empId });
      if (await succeeds(`check-in of ${empId}`, 'POST', assessmentPath, body)) {
        acknowledged.push(empId);
      }
    }
  };

  const loops = Array.from({ length: options.concurrency }, loop);
  return {
    acknowledged,
    failures,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}
