import { runWrk, type WrkRun } from './wrk.ts';

export interface LoadResult {
  /** Answers with a status below 400 per second. */
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  /** Answers of 400 and above (non-2xx for writes), connection errors and time-outs. */
  readonly failures: number;
  /** The failures by kind, for a message; empty where there were none or no kinds are known. */
  readonly failureKinds?: string;
  readonly answered: number;
  readonly seconds: number;
  /**
   * How busy the load generator's threads were, from 0 to 1: wrk's CPU time over its threads'
   * time, or the busiest autocannon thread's event-loop utilisation. Near 1, the generator and not
   * the server sets the pace.
   */
  readonly loadShare: number;
}

export type ReadLoad = WrkRun;

/** GET requests with random known staff IDs, by wrk, for `seconds`. */
export async function readLoad(load: ReadLoad): Promise<LoadResult> {
  const result = await runWrk(load);
  return {
    requestsPerSecond: (result.requests - result.failures) / result.seconds,
    p99Ms: result.p99Ms,
    failures: result.failures,
    failureKinds: result.failureKinds,
    answered: result.requests - result.failures,
    seconds: result.seconds,
    loadShare: result.cpuShare,
  };
}
