import { KeyHasher, hashKeyWords, newHashKey, withLock } from '../shared-memory.ts';

/** Slots per bucket: the last one is the bucket's overflow counter. */
const bucketSlots = 8;
const defaultBuckets = 16_384;

/** Int32 fields of a slot: the key's 64-bit hash, and its count (0 for a free slot). */
const hashHigh = 0;
const hashLow = 1;
const countField = 2;
const slotInts = 4;

/** The buffer's head: the hash key (4 words) and the number of buckets. */
const headInts = 8;
const bucketsField = 4;

export interface RateLimitHit {
  /** Requests counted for the key in its current window, this one included. */
  readonly count: number;
  /** Milliseconds until the window ends. */
  readonly ttlMs: number;
}

/**
 * Counts requests per key in fixed windows (each starting with its key's first request), in a
 * SharedArrayBuffer that every worker thread of the process counts into: exact under concurrent
 * use, since each bucket of slots is changed only under its own lock.
 *
 * Memory is fixed. Keys are placed by a keyed hash whose random key lives in the buffer, so a
 * client cannot choose addresses that crowd one bucket. A key that finds its bucket full of live
 * windows counts in the bucket's overflow counter, which every such key of the bucket shares, and
 * a key that later gets a slot starts from that shared count: a full table may refuse a client
 * early, but never lets one past its limit.
 */
export class RateLimitTable {
  readonly buffer: SharedArrayBuffer;
  readonly #head: Uint32Array;
  readonly #locks: Int32Array;
  readonly #slots: Int32Array;
  readonly #endsAt: Float64Array;
  readonly #buckets: number;
  readonly #hasher: KeyHasher;

  private constructor(buffer: SharedArrayBuffer) {
    this.buffer = buffer;
    this.#head = new Uint32Array(buffer, 0, headInts);
    const buckets = this.#head[bucketsField] ?? 0;
    const slots = buckets * bucketSlots;
    const endsAtOffset = headInts * 4;
    const locksOffset = endsAtOffset + slots * 8;
    const slotsOffset = locksOffset + buckets * 4;
    this.#buckets = buckets;
    this.#hasher = new KeyHasher(this.#head.subarray(0, hashKeyWords));
    this.#endsAt = new Float64Array(buffer, endsAtOffset, slots);
    this.#locks = new Int32Array(buffer, locksOffset, buckets);
    this.#slots = new Int32Array(buffer, slotsOffset, slots * slotInts);
  }

  /** A fresh table with a new random hash key; `buckets` of eight slots each. */
  static create(buckets: number = defaultBuckets): RateLimitTable {
    if (!Number.isInteger(buckets) || buckets < 1) {
      throw new RangeError(`A rate-limit table needs a whole number of buckets, not ${buckets}.`);
    }
    const slots = buckets * bucketSlots;
    const buffer = new SharedArrayBuffer(
      headInts * 4 + slots * 8 + buckets * 4 + slots * slotInts * 4,
    );
    const head = new Uint32Array(buffer, 0, headInts);
    newHashKey(head.subarray(0, hashKeyWords));
    head[bucketsField] = buckets;
    return new RateLimitTable(buffer);
  }

  /** The table over a buffer made by `create`, as another thread sees it. */
  static from(buffer: SharedArrayBuffer): RateLimitTable {
    return new RateLimitTable(buffer);
  }

  /** Counts one request of `key` at `nowMs` in windows of `windowMs`. */
  hit(key: string, windowMs: number, nowMs: number): RateLimitHit {
    const { high, low } = this.#hasher.hash(key);
    const bucket = low % this.#buckets;
    return withLock(this.#locks, bucket, () =>
      this.#hitInBucket(bucket, high, low, windowMs, nowMs),
    );
  }

  /** `hit` within the bucket, its lock held. */
  #hitInBucket(
    bucket: number,
    high: number,
    low: number,
    windowMs: number,
    nowMs: number,
  ): RateLimitHit {
    const first = bucket * bucketSlots;
    const overflow = first + bucketSlots - 1;
    const slots = this.#slots;
    const endsAt = this.#endsAt;
    let free = -1;
    for (let slot = first; slot < overflow; slot += 1) {
      const at = slot * slotInts;
      const live = slots[at + countField] !== 0 && (endsAt[slot] ?? 0) > nowMs;
      if (slots[at + hashHigh] === (high | 0) && slots[at + hashLow] === (low | 0)) {
        if (live) return this.#count(slot, nowMs);
        free = slot;
        break;
      }
      if (!live && free === -1) free = slot;
    }
    if (free === -1) return this.#countOrStart(overflow, windowMs, nowMs);
    const at = free * slotInts;
    slots[at + hashHigh] = high | 0;
    slots[at + hashLow] = low | 0;
    const shared = slots[overflow * slotInts + countField] ?? 0;
    if (shared !== 0 && (endsAt[overflow] ?? 0) > nowMs) {
      // The key may have been counted in the overflow while it had no slot.
      slots[at + countField] = shared;
      endsAt[free] = endsAt[overflow] ?? nowMs;
      return this.#count(free, nowMs);
    }
    slots[at + countField] = 1;
    endsAt[free] = nowMs + windowMs;
    return { count: 1, ttlMs: windowMs };
  }

  #count(slot: number, nowMs: number): RateLimitHit {
    const at = slot * slotInts + countField;
    const count = Math.min((this.#slots[at] ?? 0) + 1, 0x7fffffff);
    this.#slots[at] = count;
    return { count, ttlMs: (this.#endsAt[slot] ?? nowMs) - nowMs };
  }

  #countOrStart(slot: number, windowMs: number, nowMs: number): RateLimitHit {
    const at = slot * slotInts + countField;
    if (this.#slots[at] !== 0 && (this.#endsAt[slot] ?? 0) > nowMs) return this.#count(slot, nowMs);
    this.#slots[at] = 1;
    this.#endsAt[slot] = nowMs + windowMs;
    return { count: 1, ttlMs: windowMs };
  }
}
