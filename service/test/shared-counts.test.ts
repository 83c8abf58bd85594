/*
 * Checks the counts per key that several threads can keep in one shared buffer. Two tests work on
 * a single thread: a small sequence of adding and removing around a limit, then a large one with
 * thousands of keys. The last test hands the buffer to worker threads, which build their own view
 * of it and compete for one key, and then compares what they were told with what the memory holds.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { SharedCounts } from '../src/protection/shared-counts.ts';

describe('counts per key in shared memory', () => {
  it('counts each address apart up to its limit and forgets it when its last connection closes', () => {
    const counts = SharedCounts.create();
    const admissions = ['a', 'a', 'a', 'b'].map((address) => counts.add(address, 2));
    expect(admissions).toEqual(['counted', 'counted', 'refused', 'counted']);
    counts.remove('a');
    expect(counts.add('a', 2)).toBe('counted');
    // The refused third opening must not have raised the count: it went 2, 1, 2, so two removals
    // reach 0. Had the refusal counted, 1 would be left.
    counts.remove('a');
    counts.remove('a');
    expect([counts.count('a'), counts.count('b')]).toEqual([0, 1]);
  });

  it('finds every address again after many others come and go', () => {
    const counts = SharedCounts.create();
    // The shift and the mask keep the addresses distinct: index 300 ends in 1.44.
    const addresses = Array.from(
      { length: 20_000 },
      (_, index) => `10.0.${index >> 8}.${index & 255}`,
    );
    for (const address of addresses) counts.add(address, 64);
    for (const address of addresses.filter((_, index) => index % 3 !== 0)) counts.remove(address);
    const kept = addresses.filter((_, index) => index % 3 === 0);
    expect(kept.every((address) => counts.count(address) === 1)).toBe(true);
    expect(
      addresses
        .filter((_, index) => index % 3 !== 0)
        .some((address) => counts.count(address) !== 0),
    ).toBe(false);
  });

  it('holds one limit for threads that open connections from the same address at once', async () => {
    const counts = SharedCounts.create();
    // Each thread imports the real module and tries 100 openings of one address with a limit of 64.
    const script = `
      import { workerData, parentPort } from 'node:worker_threads';
      const { SharedCounts } = await import(workerData.module);
      const counts = SharedCounts.from(workerData.buffer);
      let counted = 0;
      for (let i = 0; i < 100; i += 1) if (counts.add('192.0.2.1', 64) === 'counted') counted += 1;
      parentPort.postMessage(counted);
    `;
    const module = new URL('../src/protection/shared-counts.ts', import.meta.url).href;
    const threads = Array.from(
      { length: 4 },
      () =>
        new Worker(new URL(`data:text/javascript,${encodeURIComponent(script)}`), {
          workerData: { module, buffer: counts.buffer },
        }),
    );
    const counted = await Promise.all(
      threads.map((thread) => new Promise<number>((resolve) => thread.once('message', resolve))),
    );
    // None of the 400 attempts is undone, so exactly 64 may succeed, however they were spread over
    // the threads.
    expect(counted.reduce((sum, each) => sum + each, 0)).toBe(64);
    expect(counts.count('192.0.2.1')).toBe(64);
  });
});
