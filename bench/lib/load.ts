import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { fileURLToPath } from 'node:url';

/** Two load threads, so the ceiling measured is the server's and not the load generator's. */
const loadThreads = 2;
const randomStaffPath = fileURLToPath(new URL('./random_staff_path.js', import.meta.url));

export interface LoadResult {
  /** Answers with a 2xx status per second. */
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  /** Answers outside 2xx, connection errors and time-outs; a sound run has none. */
  readonly failures: number;
  readonly answered: number;
  readonly seconds: number;
}

export interface ReadLoad {
  readonly url: string;
  /** The path of every request, with `{id}` replaced by a random staff ID from 1 to `employees`. */
  readonly pathTemplate: string;
  readonly employees: number;
  readonly connections: number;
  readonly seconds: number;
  /** Sends each request as from one of this many client addresses, by X-Forwarded-For. */
  readonly clientAddresses?: number;
}

function toLoadResult(result: Result): LoadResult {
  return {
    requestsPerSecond: result['2xx'] / result.duration,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    answered: result['2xx'],
    seconds: result.duration,
  };
}

/** GET requests from `connections` keep-alive connections for `seconds`. */
export async function readLoad(load: ReadLoad): Promise<LoadResult> {
  // The load threads read these when they start.
  process.env.BENCH_PATH_TEMPLATE = load.pathTemplate;
  process.env.BENCH_EMPLOYEES = String(load.employees);
  process.env.BENCH_CLIENT_ADDRESSES = String(load.clientAddresses ?? 0);
  const result = await autocannon({
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    workers: loadThreads,
    timeout: 10,
    requests: [{ method: 'GET', setupRequest: randomStaffPath }],
  });
  return toLoadResult(result);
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
 * Exactly `amount` POST requests over `connections` keep-alive connections, from this thread:
 * each body must be unique, and the service's durable commits keep it far below this thread's
 * ceiling.
 */
export async function writeLoad(load: WriteLoad): Promise<LoadResult> {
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
        setupRequest: (request) => ({ ...request, body: load.body() }),
      },
    ],
  });
  return toLoadResult(result);
}
