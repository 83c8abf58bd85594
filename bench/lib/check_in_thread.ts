import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckInShare, CheckInShareResult } from './check_in_load.ts';

// One load thread of the check-in loads: autocannon sends this thread's share of the check-ins,
// exactly `amount` of them, for staff IDs `first` on, one each. It says "ready" once loaded, and
// starts on the next message.
const share = workerData as CheckInShare;

/** Milliseconds since the epoch, comparable between threads. */
const now = (): number => performance.timeOrigin + performance.now();

let next = share.first;
let firstSent: number | undefined;
let lastAnswered = 0;
const latencies: number[] = [];

/** Loads once told to, so that every thread starts together, its start-up behind it. */
function load(): void {
  const idleBefore = performance.eventLoopUtilization();
  const instance = autocannon(
    {
      url: share.url,
      connections: share.connections,
      amount: share.amount,
      timeout: 30,
      requests: [
        {
          method: 'POST',
          path: share.path,
          headers: { 'content-type': 'application/json' },
          setupRequest: (request) => {
            firstSent ??= now();
            const empId = next;
            next += 1;
            const fever = share.feverEvery !== undefined && empId % share.feverEvery === 0;
            const body = JSON.stringify({
              empId: String(empId),
              tempValue: fever ? 38.6 : 36.6,
              tempFormat: 'celcius',
              covidTest: false,
            });
            return { ...request, body };
          },
        },
      ],
    },
    (error: unknown, result) => {
      if (error !== null && error !== undefined) {
        throw error instanceof Error ? error : new Error('autocannon failed', { cause: error });
      }
      const answer: CheckInShareResult = {
        accepted: result['2xx'],
        failures: result.non2xx + result.errors + result.timeouts,
        firstSent: firstSent ?? lastAnswered,
        lastAnswered,
        latencies,
        busyShare: performance.eventLoopUtilization(idleBefore).utilization,
      };
      parentPort?.postMessage(answer);
    },
  );
  instance.on('response', (_client, _status, _bytes, responseTime) => {
    lastAnswered = now();
    latencies.push(responseTime);
  });
}

parentPort?.once('message', load);
parentPort?.postMessage('ready');
