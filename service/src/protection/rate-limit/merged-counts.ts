import type { RateLimitCounter, WindowCount } from '../../store/store.ts';
import type { RateLimitHit } from './rate-limit-table.ts';

/**
 * Within this many requests of its limit, a key is counted in the database on every request, so
 * that a limit is exact where it is about to bite, and a small limit (such as the ten look-ups
 * of one staff ID) always is.
 */
const exactWithin = 100;

/** How often the counts of keys far from their limits are merged into the database. */
const defaultMergeIntervalMs = 1_000;

/** Merges without a hit after which a key is forgotten (and its next hit asks the database). */
const forgetAfterMerges = 10;

/**
 * A key's hits wait at most this many merge intervals, and are merged sooner once they come to a
 * tenth (`1 / roomShare`) of the room left below `exactFrom`: far from its limit, a busy key costs
 * the database one row every ten seconds, not every second.
 */
const waitAtMostMerges = 10;
const roomShare = 10;

interface KeyCount {
  /** The end of the key's current window, on the database's clock. */
  endsAtMs: number;
  /** The window's total in the database as last read, this counter's merged hits included. */
  merged: number;
  /** Hits counted here and not yet merged. */
  pending: number;
  /** The count from which the key is counted in the database on every request. */
  readonly exactFrom: number;
  /** Merges since the key was last hit. */
  idleMerges: number;
  /** Merges that left the key's pending hits waiting. */
  waitedMerges: number;
}

/**
 * Counts a limit shared by every instance on the database in memory, merging the counts into the
 * database in one statement every `mergeIntervalMs`, as far as a key is from its limit; within
 * `exactWithin` of it, each request is counted in the database at once. Windows are fixed and
 * follow `now` (the database's clock), so every instance agrees on them.
 *
 * A key's first request in a window here is counted in the database at once, which tells what the
 * other instances have merged of it. A counter holds back at most a tenth of the room its key has
 * left below `exactFrom`, plus one interval's hits, for at most ten intervals. The bound: a
 * window's excess over its limit is at most what the other counters hold back of the key, so at
 * most (N - 1) times a tenth of the limit plus one interval's hits with N counters, and none once
 * every counter has merged (ten intervals at the most).
 */
export class MergedRateLimitCounts {
  readonly #counter: RateLimitCounter;
  readonly #now: () => Date;
  readonly #onMergeFailed: (error: unknown) => void;
  readonly #timer: NodeJS.Timeout;
  #keys = new Map<string, KeyCount>();
  #merging: Promise<void> | undefined;

  constructor(
    counter: RateLimitCounter,
    now: () => Date,
    onMergeFailed: (error: unknown) => void,
    mergeIntervalMs: number = defaultMergeIntervalMs,
  ) {
    this.#counter = counter;
    this.#now = now;
    this.#onMergeFailed = onMergeFailed;
    this.#timer = setInterval(() => void this.merge(), mergeIntervalMs);
    this.#timer.unref();
  }

  /** Counts one request of `key` against `max` a window of `windowMs`. */
  hit(key: string, windowMs: number, max: number): RateLimitHit | Promise<RateLimitHit> {
    const nowMs = this.#now().getTime();
    const endsAtMs = (Math.floor(nowMs / windowMs) + 1) * windowMs;
    const known = this.#keys.get(key);
    const count =
      known?.endsAtMs === endsAtMs
        ? known
        : {
            endsAtMs,
            merged: 0,
            pending: 0,
            exactFrom: max - exactWithin,
            idleMerges: 0,
            waitedMerges: 0,
          };
    const first = count !== known;
    if (first) this.#keys.set(key, count);
    count.idleMerges = 0;
    const estimate = count.merged + count.pending + 1;
    // A key's first request here learns what the other instances have counted of it.
    if (!first && estimate < count.exactFrom) {
      count.pending += 1;
      return { count: estimate, ttlMs: endsAtMs - nowMs };
    }
    return this.#countNow(key, count, nowMs);
  }

  /** Merges the pending counts due (all of them with `everything`) and takes up the totals. */
  merge(everything = false): Promise<void> {
    this.#merging ??= this.#merge(everything).finally(() => {
      this.#merging = undefined;
    });
    return this.#merging;
  }

  /** Stops merging, after merging what is pending. */
  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.#merging;
    await this.merge(true);
  }

  async #countNow(key: string, count: KeyCount, nowMs: number): Promise<RateLimitHit> {
    const hits = count.pending + 1;
    count.pending = 0;
    try {
      const [total] = await this.#counter.add([{ key, windowEndsAtMs: count.endsAtMs, hits }]);
      count.merged = Math.max(count.merged, total ?? hits);
      return { count: total ?? hits, ttlMs: count.endsAtMs - nowMs };
    } catch (error) {
      // This request is not counted, as it is not answered; the earlier ones stay pending.
      count.pending += hits - 1;
      throw error;
    }
  }

  async #merge(everything: boolean): Promise<void> {
    const nowMs = this.#now().getTime();
    const sent: { key: string; count: KeyCount; hits: number }[] = [];
    for (const [key, count] of this.#keys) {
      // A key left alone a while is forgotten, unless it is near its limit: memory stays bounded
      // by the keys of the last few seconds.
      const idle =
        count.idleMerges >= forgetAfterMerges &&
        count.pending === 0 &&
        count.merged < count.exactFrom;
      if (count.endsAtMs <= nowMs || idle) {
        this.#keys.delete(key);
        continue;
      }
      count.idleMerges += 1;
      if (count.pending === 0) continue;
      count.waitedMerges += 1;
      const due =
        everything ||
        count.waitedMerges >= waitAtMostMerges ||
        count.pending * roomShare >= count.exactFrom - count.merged;
      if (!due) continue;
      count.waitedMerges = 0;
      sent.push({ key, count, hits: count.pending });
    }
    if (sent.length === 0) return;
    for (const { count, hits } of sent) count.pending -= hits;
    const batch: WindowCount[] = sent.map(({ key, count, hits }) => ({
      key,
      windowEndsAtMs: count.endsAtMs,
      hits,
    }));
    try {
      const totals = await this.#counter.add(batch);
      sent.forEach(({ count }, index) => {
        count.merged = Math.max(count.merged, totals[index] ?? 0);
      });
    } catch (error) {
      for (const { count, hits } of sent) count.pending += hits;
      this.#onMergeFailed(error);
    }
  }
}
