import { Worker, isMainThread, threadId } from 'node:worker_threads';
import { boundedStandardOutput } from '../../src/process/log-destination.ts';

/** Lines each thread writes, of lengths that cross PIPE_BUF boundaries in every batch. */
const linesPerThread = 3_000;
const threads = 4;

if (isMainThread) {
  for (let n = 0; n < threads; n += 1) new Worker(new URL(import.meta.url));
} else {
  const writer = boundedStandardOutput(64 * 1024 * 1024);
  for (let seq = 0; seq < linesPerThread; seq += 1) {
    const padding = 'x'.repeat((seq * 977 + threadId * 131) % 1_500);
    writer.write(`${JSON.stringify({ thread: threadId, seq, padding })}\n`);
    // Several event-loop turns, so the lines go out in many batches.
    if (seq % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
  }
}
