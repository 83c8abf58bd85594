import { randomFillSync } from 'node:crypto';
import { sipHash } from './siphash.ts';
import type { SipHashKey, SipHashValue } from './siphash.ts';

/** Words of a random hash key, kept in the shared buffer so every thread hashes alike. */
export const hashKeyWords = 4;

/** Fills `words` with a fresh random hash key. */
export function newHashKey(words: Uint32Array): void {
  randomFillSync(words);
}

/** Longest key, in UTF-8 bytes, that is hashed without a new buffer. */
const scratchBytes = 512;

/**
 * Hashes keys (such as client addresses) under a random key, so that no client can choose keys
 * that collide with another's on purpose; SipHash-2-4, fast enough for every request.
 */
export class KeyHasher {
  readonly #key: SipHashKey;
  readonly #encoder = new TextEncoder();
  readonly #scratch = new Uint8Array(scratchBytes);

  constructor(key: SipHashKey) {
    this.#key = key;
  }

  hash(text: string): SipHashValue {
    const { read, written } = this.#encoder.encodeInto(text, this.#scratch);
    if (read === text.length) return sipHash(this.#key, this.#scratch, written);
    return sipHash(this.#key, this.#encoder.encode(text));
  }
}

const unlocked = 0;
const locked = 1;
const lockedWithWaiters = 2;
/** Turns a thread spins on a held lock before it sleeps until the holder wakes it. */
const spinsBeforeWaiting = 64;

/**
 * Runs `work` holding the lock at `words[index]`: a three-state lock (free, held, held with
 * sleepers) shared by every thread that sees the buffer, held only for a few reads and writes.
 */
export function withLock<T>(words: Int32Array, index: number, work: () => T): T {
  let taken = false;
  for (let spin = 0; spin < spinsBeforeWaiting && !taken; spin += 1) {
    taken = Atomics.compareExchange(words, index, unlocked, locked) === unlocked;
  }
  if (!taken) {
    while (Atomics.exchange(words, index, lockedWithWaiters) !== unlocked) {
      Atomics.wait(words, index, lockedWithWaiters);
    }
  }
  try {
    return work();
  } finally {
    if (Atomics.exchange(words, index, unlocked) === lockedWithWaiters) {
      Atomics.notify(words, index, 1);
    }
  }
}
