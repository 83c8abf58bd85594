import { KeyHasher, hashKeyWords, newHashKey, withLock } from './shared-memory.ts';

/** Keys the table holds at most; beyond it new keys go uncounted. */
const slotCount = 1 << 16;
/** Filled beyond this share, probes get long: new keys go uncounted instead. */
const maxFilled = (slotCount * 3) / 4;

// Int32 words: the lock, the filled-slot count, then per slot two words of the key's hash (both
// zero: an empty slot) and its count.
const lockWord = 0;
const filledWord = 1;
const headerWords = 2;
const slotWords = 3;
const tableBytes = (headerWords + slotCount * slotWords) * 4;

/** What adding one to a key's count came to. */
export type CountAdmission = 'counted' | 'refused' | 'uncounted';

/**
 * Counts per key (such as a client address) in shared memory, so that a cap holds for every
 * thread serving the port together. Keys are placed by a hash with a random secret made with
 * the table, so no client can pick addresses that collide with another's on purpose. A key is
 * forgotten when its count is back to zero.
 */
export class SharedCounts {
  readonly buffer: SharedArrayBuffer;
  readonly #words: Int32Array;
  readonly #hasher: KeyHasher;

  private constructor(buffer: SharedArrayBuffer) {
    this.buffer = buffer;
    this.#words = new Int32Array(buffer, 0, tableBytes / 4);
    this.#hasher = new KeyHasher(new Uint32Array(buffer, tableBytes, hashKeyWords));
  }

  static create(): SharedCounts {
    const buffer = new SharedArrayBuffer(tableBytes + hashKeyWords * 4);
    newHashKey(new Uint32Array(buffer, tableBytes, hashKeyWords));
    return new SharedCounts(buffer);
  }

  static from(buffer: SharedArrayBuffer): SharedCounts {
    return new SharedCounts(buffer);
  }

  /** Adds one to the count of `key` unless it is at `limit`; `uncounted` when the table is full. */
  add(key: string, limit: number): CountAdmission {
    const [high, low] = this.#hash(key);
    return this.#locked(() => {
      const slot = this.#find(high, low);
      const words = this.#words;
      if (words[slot] === 0 && words[slot + 1] === 0) {
        if ((words[filledWord] ?? 0) >= maxFilled) return 'uncounted';
        words[slot] = high;
        words[slot + 1] = low;
        words[slot + 2] = 1;
        words[filledWord] = (words[filledWord] ?? 0) + 1;
        return limit >= 1 ? 'counted' : this.#release(slot, 'refused');
      }
      const open = words[slot + 2] ?? 0;
      if (open >= limit) return 'refused';
      words[slot + 2] = open + 1;
      return 'counted';
    });
  }

  /** Takes one off the count of `key`; false when it had none to take. */
  remove(key: string): boolean {
    const [high, low] = this.#hash(key);
    return this.#locked(() => {
      const slot = this.#find(high, low);
      const words = this.#words;
      if (words[slot] === 0 && words[slot + 1] === 0) return false;
      const open = (words[slot + 2] ?? 1) - 1;
      if (open > 0) words[slot + 2] = open;
      else this.#release(slot, undefined);
      return true;
    });
  }

  /** The count of `key`: 0 for a key the table does not hold. */
  count(key: string): number {
    const [high, low] = this.#hash(key);
    return this.#locked(() => {
      const slot = this.#find(high, low);
      return this.#words[slot + 2] ?? 0;
    });
  }

  /** Whether new keys go uncounted, the table being full. */
  full(): boolean {
    return this.#locked(() => (this.#words[filledWord] ?? 0) >= maxFilled);
  }

  /** Two words of the keyed hash, never both zero (the mark of an empty slot). */
  #hash(key: string): [number, number] {
    const { high, low } = this.#hasher.hash(key);
    return high === 0 && low === 0 ? [1, 0] : [high | 0, low | 0];
  }

  /** The slot holding the hash, or the empty slot where it would go (linear probing). */
  #find(high: number, low: number): number {
    const words = this.#words;
    let index = (high >>> 0) % slotCount;
    for (;;) {
      const slot = headerWords + index * slotWords;
      const storedHigh = words[slot];
      const storedLow = words[slot + 1];
      if ((storedHigh === high && storedLow === low) || (storedHigh === 0 && storedLow === 0)) {
        return slot;
      }
      index = (index + 1) % slotCount;
    }
  }

  /** Empties a slot and moves later entries of its probe run back, so lookups still find them. */
  #release<T>(slot: number, result: T): T {
    const words = this.#words;
    let hole = (slot - headerWords) / slotWords;
    let index = hole;
    for (;;) {
      index = (index + 1) % slotCount;
      const next = headerWords + index * slotWords;
      const high = words[next] ?? 0;
      const low = words[next + 1] ?? 0;
      if (high === 0 && low === 0) break;
      const home = (high >>> 0) % slotCount;
      // The entry may fill the hole unless its home lies cyclically within (hole, index].
      const stays = hole <= index ? hole < home && home <= index : hole < home || home <= index;
      if (stays) continue;
      const to = headerWords + hole * slotWords;
      words[to] = high;
      words[to + 1] = low;
      words[to + 2] = words[next + 2] ?? 0;
      hole = index;
    }
    const emptied = headerWords + hole * slotWords;
    words[emptied] = 0;
    words[emptied + 1] = 0;
    words[emptied + 2] = 0;
    words[filledWord] = (words[filledWord] ?? 1) - 1;
    return result;
  }

  /** Runs `work` holding the table's lock, held only for a few reads and writes. */
  #locked<T>(work: () => T): T {
    return withLock(this.#words, lockWord, work);
  }
}
