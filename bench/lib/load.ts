import autocannon from 'autocannon';
import { runWrk, type WrkRun } from './wrk.ts';

export interface LoadResult {
  /** Answers with a status below 400 per second. */
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  /** Answers of 400 and above (non-2xx for writes), connection errors and time-outs. */
  readonly failures: number;
  readonly answered: number;
  readonly seconds: number;
  /**
   * The load generator's CPU time over the run divided by the time of its load threads: near 1,
   * the generator and not the server set the pace.
   */
  readonly loadCpuShare: number;
}

export type ReadLoad = WrkRun;

/** GET requests with random known staff IDs, by wrk, for `seconds`. */
export async function readLoad(load: ReadLoad): Promise<LoadResult> {
  const result = await runWrk(load);
  return {
    requestsPerSecond: (result.requests - result.failures) / result.seconds,
    p99Ms: result.p99Ms,
    failures: result.failures,
    answered: result.requests - result.failures,
    seconds: result.seconds,
    loadCpuShare: result.cpuShare,
  };
}

export interface WriteLoad {
  readonly url: string;
  readonly path: string;
  /** The JSON body of each request, made afresh for every request. */
  readonly body: () => string;
  readonly connections: number;
  readonly amount: number;
}

/**
 * Exactly `amount` POST requests over `connections` keep-alive connections, each with a body of
 * its own, from autocannon in this thread (wrk cannot stop after an exact count). The time is
 * taken from the first request to the last answer: autocannon's own duration runs on to its
 * next whole second.
 */
export async function writeLoad(load: WriteLoad): Promise<LoadResult> {
  let firstSent: number | undefined;
  let lastAnswered = 0;
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: load.url,
    connections: load.connections,
    amount: load.amount,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: load.path,
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => {
          firstSent ??= performance.now();
          return { ...request, body: load.body() };
        },
        onResponse: () => {
          lastAnswered = performance.now();
        },
      },
    ],
  });
  const cpu = process.cpuUsage(cpuBefore);
  const seconds = (lastAnswered - (firstSent ?? lastAnswered)) / 1000;
  return {
    requestsPerSecond: result['2xx'] / seconds,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    answered: result['2xx'],
    seconds,
    loadCpuShare: (cpu.user + cpu.system) / 1e6 / seconds,
  };
}
