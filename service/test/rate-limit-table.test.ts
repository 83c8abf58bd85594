/*
 * Tests request counting in a table that lives in a shared buffer, from one thread and from
 * several at once, and tests the SipHash function against another implementation and a fixed
 * vector. `hammer` starts workers on the table's buffer, releases them together and returns how
 * many hits each got accepted. The single-threaded tests pass the clock in as an argument, so
 * windows end without any waiting.
 */
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import siphash from 'siphash';
import { describe, expect, it } from 'vitest';
import { RateLimitTable } from '../src/protection/rate-limit/rate-limit-table.ts';
import { sipHash } from '../src/protection/siphash.ts';
import { startTestService } from './helpers.ts';

const hammerScript = new URL('./threads/rate-limit-hammer.ts', import.meta.url);
const minute = 60_000;

/** How many of `hits` requests of `key` `threads` worker threads get through a limit of `max`. */
async function hammer(
  table: RateLimitTable,
  key: string,
  threads: number,
  hits: number,
  max: number,
): Promise<number[]> {
  // Two 32-bit cells: the workers wait for cell 0 to become 1, and cell 1 has to reach the number
  // of threads before that happens.
  const start = new SharedArrayBuffer(8);
  const gate = new Int32Array(start);
  const workers = Array.from(
    { length: threads },
    () => new Worker(hammerScript, { workerData: { buffer: table.buffer, key, hits, max, start } }),
  );
  // The listeners are attached before the gate opens, so no worker can report its result before
  // someone listens.
  const accepted = workers.map(
    (worker) =>
      new Promise<number>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  // The timer gives the event loop a turn between two looks, so worker events still get through
  // while this waits.
  while (Atomics.load(gate, 1) < threads) await new Promise((resolve) => setTimeout(resolve, 5));
  Atomics.store(gate, 0, 1);
  Atomics.notify(gate, 0);
  try {
    return await Promise.all(accepted);
  } finally {
    // Terminates the workers on failure too; otherwise one worker's error would leave the others
    // running into the next test.
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

describe('the rate-limit table', () => {
  it('accepts exactly the limit of one key hammered by four threads at once', async () => {
    const table = RateLimitTable.create();
    const accepted = await hammer(table, 'GET /path 192.0.2.1', 4, 20_000, 5);
    expect(accepted.reduce((sum, n) => sum + n, 0)).toBe(5);
    // Four threads with 20,000 hits each make 80,000, so this hit must be number 80,001. Refused
    // hits count as well, and a single update lost between threads would show here.
    expect(table.hit('GET /path 192.0.2.1', minute, Date.now()).count).toBe(80_001);
  }, 30_000);

  it('counts every hit of four threads on many keys sharing buckets', async () => {
    // Six keys in four buckets: at least two keys must share one, so their slots are claimed and
    // counted side by side. Each key gets 8,000 hits, of which 100 may pass.
    const table = RateLimitTable.create(4);
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'];
    const rounds = await Promise.all(keys.map((key) => hammer(table, key, 4, 2_000, 100)));
    for (const accepted of rounds) expect(accepted.reduce((sum, n) => sum + n, 0)).toBe(100);
  }, 30_000);

  it('counts a key in a window that starts with its first hit and ends windowMs later', () => {
    const table = RateLimitTable.create();
    const t0 = 1_800_000_000_000;
    expect(table.hit('k', minute, t0)).toEqual({ count: 1, ttlMs: minute });
    expect(table.hit('k', minute, t0 + 1_500)).toEqual({ count: 2, ttlMs: minute - 1_500 });
    expect(table.hit('other', minute, t0 + 1_500)).toEqual({ count: 1, ttlMs: minute });
    // The window is half-open: at 59,999 ms the key still has 1 ms left, at 60,000 ms it starts
    // again at 1. The hits in between do not extend it.
    expect(table.hit('k', minute, t0 + minute - 1)).toEqual({ count: 3, ttlMs: 1 });
    expect(table.hit('k', minute, t0 + minute)).toEqual({ count: 1, ttlMs: minute });
  });

  it('shares its counts with a table over the same buffer', () => {
    const table = RateLimitTable.create();
    const twin = RateLimitTable.from(table.buffer);
    const now = Date.now();
    table.hit('k', minute, now);
    expect(twin.hit('k', minute, now).count).toBe(2);
    expect(table.hit('k', minute, now).count).toBe(3);
  });

  it('keeps its memory when full, and lets no key past its limit', () => {
    // One bucket: seven keys get slots, every further key shares the overflow counter.
    const table = RateLimitTable.create(1);
    const size = table.buffer.byteLength;
    const now = Date.now();
    const max = 5;
    const keys = Array.from({ length: 50 }, (_, n) => `GET /path 198.51.100.${n}`);
    const accepted = new Map(keys.map((key) => [key, 0]));
    // Ten rounds give each key ten hits. The first seven keys hold slots and get 5 accepted each;
    // the other 43 send 430 hits to one counter and get 5 accepted between them.
    for (let round = 0; round < 10; round += 1) {
      for (const key of keys) {
        if (table.hit(key, minute, now).count <= max)
          accepted.set(key, (accepted.get(key) ?? 0) + 1);
      }
    }
    const counts = keys.map((key) => accepted.get(key) ?? 0);
    for (const count of counts) expect(count).toBeLessThanOrEqual(max);
    expect(counts.slice(0, 7)).toEqual(Array.from({ length: 7 }, () => max));
    // The keys without a slot share one allowance: a crowd of addresses gets no more than one.
    expect(counts.slice(7).reduce((sum, count) => sum + count, 0)).toBe(max);
    expect(table.buffer.byteLength).toBe(size);
  });

  it('lets no key past its limit when it gets a slot after counting in the overflow', () => {
    const table = RateLimitTable.create(1);
    const now = 1_800_000_000_000;
    // Fills all seven slots with one-second windows, so 'late' has to count in the overflow at
    // first.
    for (let n = 0; n < 7; n += 1) table.hit(`short ${n}`, 1_000, now);
    const max = 5;
    let accepted = 0;
    for (let n = 0; n < 4; n += 1) if (table.hit('late', minute, now).count <= max) accepted += 1;
    // The seven short windows end; the late key now finds a free slot.
    for (let n = 0; n < 10; n += 1) {
      if (table.hit('late', minute, now + 2_000).count <= max) accepted += 1;
    }
    // The four overflow hits all pass, so just one of the ten later hits may. A slot that started
    // again at 1 would let five more through, nine in all.
    expect(accepted).toBe(max);
  });

  it('places keys by a hash keyed anew for each table', () => {
    const first = RateLimitTable.create();
    const second = RateLimitTable.create();
    expect(Buffer.from(first.buffer, 0, 16).equals(Buffer.from(second.buffer, 0, 16))).toBe(false);
  });
});

describe('apps given one table', () => {
  it('count together, as the worker threads of one process do', async () => {
    const rateLimitTable = RateLimitTable.create();
    const first = await startTestService({ rateLimit: 3, rateLimitTable });
    const second = await startTestService({ rateLimit: 3, rateLimitTable });
    const statuses = [];
    // Alternating matters: with separate counts the first app would see three requests and the
    // second two, and all five would get 200.
    for (const { app } of [first, second, first, second, first]) {
      statuses.push((await app.inject({ url: '/tovalin/empById/1001' })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});

describe('SipHash-2-4', () => {
  // SipHash reads eight-byte blocks and treats the rest apart, hence the lengths just below, at
  // and above multiples of eight, and the empty message.
  it.each([0, 1, 7, 8, 9, 15, 16, 17, 40, 63, 64, 200])(
    'gives the reference implementation’s hash of %i bytes',
    (length) => {
      for (let round = 0; round < 20; round += 1) {
        // `slice` copies the bytes into a buffer of exactly 16, which makes the key four 32-bit
        // words.
        const key = new Uint32Array(randomBytes(16).buffer.slice(0, 16));
        const message = new Uint8Array(randomBytes(length));
        const expected = siphash.hash(key, message);
        expect(sipHash(key, message)).toEqual({ high: expected.h, low: expected.l });
      }
    },
  );

  it('gives the published test vector for the key 00..0f and the message 00..0e', () => {
    const key = new Uint32Array(Uint8Array.from({ length: 16 }, (_, n) => n).buffer);
    const message = new Uint8Array(Array.from({ length: 15 }, (_, n) => n));
    const { high, low } = sipHash(key, message);
    const bytes = Buffer.alloc(8);
    // The vector lists the 64-bit result from its lowest byte up, so the low word goes first:
    // 0x49be45e5 becomes e5 45 be 49.
    bytes.writeUInt32LE(low, 0);
    bytes.writeUInt32LE(high, 4);
    expect(bytes.toString('hex')).toBe('e545be4961ca29a1');
  });
});
