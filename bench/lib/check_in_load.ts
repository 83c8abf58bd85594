import { Worker } from 'node:worker_threads';
import { LoadToolError } from './errors.ts';
import type { LoadResult } from './load.ts';

const thread = new URL('./check_in_thread.ts', import.meta.url);

/**
 * Load threads of the check-in loads: one thread of autocannon falls behind a service that
 * accepts durable check-ins in groups.
 */
export const checkInThreads = 4;

export interface CheckInLoad {
  readonly url: string;
  readonly connections: number;
  /** Staff IDs `first` to `first + amount - 1` check in, each once. */
  readonly first: number;
  readonly amount: number;
  /** One check-in in this many (by staff ID) has a fever; none when undefined. */
  readonly feverEvery?: number | undefined;
}

/** What one load thread is given. */
export interface CheckInShare extends CheckInLoad {
  readonly path: string;
}

/** What one load thread reports. */
export interface CheckInShareResult {
  readonly accepted: number;
  readonly failures: number;
  /** Milliseconds since the epoch. */
  readonly firstSent: number;
  readonly lastAnswered: number;
  /** Milliseconds, one per answer. */
  readonly latencies: readonly number[];
  /** The share of the load's time in which the thread was busy (its event-loop utilisation). */
  readonly busyShare: number;
}

/** The next message of `worker`; fails if the thread fails or ends first. */
function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      reject(new LoadToolError(`a check-in load thread ended (code ${code}) before it answered`));
    });
  });
}

/** The shares of `total` among `parts`, as even as whole numbers allow. */
function split(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, index) => Math.floor(((index + 1) * total) / parts) - Math.floor((index * total) / parts),
  );
}

/**
 * Exactly `amount` check-ins (POST /tovalin/createMedicalAssessment), each for another staff ID,
 * spread over `checkInThreads` threads of autocannon and their share of the connections (wrk
 * cannot stop after an exact count). The time runs from the first request sent to the last
 * answer: autocannon's own duration runs on to its next whole second.
 */
export async function submitCheckIns(load: CheckInLoad): Promise<LoadResult> {
  const connections = split(load.connections, checkInThreads);
  let first = load.first;
  const shares = split(load.amount, checkInThreads).map((amount, index) => {
    const share = {
      ...load,
      path: '/tovalin/createMedicalAssessment',
      first,
      amount,
      connections: connections[index] ?? 1,
    };
    first += amount;
    return share;
  });
  const workers = shares.map((share) => new Worker(thread, { workerData: share }));
  let results: CheckInShareResult[];
  try {
    // Every thread loaded first, so that they start together and their start-up is not timed.
    await Promise.all(workers.map((worker) => nextMessage(worker)));
    for (const worker of workers) worker.postMessage('go');
    results = await Promise.all(workers.map((worker) => nextMessage<CheckInShareResult>(worker)));
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  const seconds =
    (Math.max(...results.map((result) => result.lastAnswered)) -
      Math.min(...results.map((result) => result.firstSent))) /
    1000;
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const accepted = results.reduce((total, result) => total + result.accepted, 0);
  return {
    requestsPerSecond: accepted / seconds,
    p99Ms: latencies[Math.ceil(latencies.length * 0.99) - 1] ?? Number.NaN,
    failures: results.reduce((total, result) => total + result.failures, 0),
    answered: accepted,
    seconds,
    // The busiest thread, since one saturated thread holds back its share of the load.
    loadShare: Math.max(...results.map((result) => result.busyShare)),
  };
}
