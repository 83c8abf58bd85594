import { assessment, postAssessment } from './helpers.ts';

/** A steady stream of check-ins, and look-ups if asked, run until it is stopped. */
export interface CheckInStream {
  /** The staff IDs whose check-in the service acknowledged (`01`), in the order of the answers. */
  readonly acknowledged: readonly string[];
  /** Every request that failed or got an answer other than the one expected, described. */
  readonly failures: readonly string[];
  /** Requests answered so far, of both kinds. */
  answered(): number;
  /** Ends the stream once the requests in flight are answered. */
  stop(): Promise<void>;
}

export interface CheckInStreamOptions {
  /** Requests in flight at once. */
  readonly concurrency: number;
  /** Looks each staff ID up before its check-in, as the app does. */
  readonly lookUps?: boolean;
}

/**
 * Sends each of `staffIds` one check-in to the service at `base`, from `concurrency` loops that
 * each wait for their answer before the next request; the stream ends when stopped or when the
 * staff IDs run out.
 */
export function startCheckInStream(
  base: string,
  staffIds: readonly string[],
  options: CheckInStreamOptions,
): CheckInStream {
  const acknowledged: string[] = [];
  const failures: string[] = [];
  let next = 0;
  let answered = 0;
  let stopped = false;

  const request = async (what: string, send: () => Promise<Response>, expected: string) => {
    try {
      const response = await send();
      const body = (await response.json()) as { statusCode?: unknown };
      answered += 1;
      if (response.status !== 200 || body.statusCode !== expected) {
        failures.push(`${what}: ${response.status} ${JSON.stringify(body)}`);
        return false;
      }
      return true;
    } catch (error) {
      // fetch names the network's fault (a reset, a refused connection) in its cause.
      const fault = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      failures.push(`${what}: ${String(fault)}`);
      return false;
    }
  };

  const loop = async (): Promise<void> => {
    while (!stopped && next < staffIds.length) {
      const empId = staffIds[next] ?? '';
      next += 1;
      if (options.lookUps === true) {
        await request(`look-up of ${empId}`, () => fetch(`${base}/tovalin/empById/${empId}`), '01');
      }
      const post = () => postAssessment(base, assessment({ empId }));
      if (await request(`check-in of ${empId}`, post, '01')) acknowledged.push(empId);
    }
  };

  const loops = Array.from({ length: options.concurrency }, loop);
  return {
    acknowledged,
    failures,
    answered: () => answered,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}
