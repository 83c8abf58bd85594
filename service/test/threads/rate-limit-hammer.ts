/*
 * Hits one key of a rate-limit table in shared memory from a worker thread and posts how many of
 * its hits stayed within max.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { RateLimitTable } from '../../src/protection/rate-limit/rate-limit-table.ts';

interface Hammer {
  readonly buffer: SharedArrayBuffer;
  readonly key: string;
  readonly hits: number;
  readonly max: number;
  /** Every thread waits on this until all are ready, so their hits overlap. */
  readonly start: SharedArrayBuffer;
}

const { buffer, key, hits, max, start } = workerData as Hammer;
const table = RateLimitTable.from(buffer);
const gate = new Int32Array(start);
// Slot 1 counts the threads that are ready; slot 0 is the gate. The wait returns at once if slot 0
// is no longer 0, so a late thread does not hang.
Atomics.add(gate, 1, 1);
Atomics.wait(gate, 0, 0);
let accepted = 0;
const now = Date.now();
for (let n = 0; n < hits; n += 1) {
  if (table.hit(key, 60_000, now).count <= max) accepted += 1;
}
parentPort?.postMessage(accepted);
