interface Waiting<K, R> {
  readonly key: K;
  readonly resolve: (found: R | undefined) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Look-ups by a unique key, with at most `inFlight` statements of them out at a time: those
 * asked for meanwhile go together in the next, up to `maxKeys` in one. Under a light load each
 * goes at once and alone; under a heavy one, one statement and its round trip serve many, where
 * they would otherwise each wait for a connection in turn.
 */
export class GatheredLookUps<K, R> {
  readonly #lookUp: (keys: readonly K[]) => Promise<ReadonlyMap<K, R>>;
  readonly #inFlight: number;
  readonly #maxKeys: number;
  readonly #waiting: Waiting<K, R>[] = [];
  #running = 0;

  constructor(
    lookUp: (keys: readonly K[]) => Promise<ReadonlyMap<K, R>>,
    inFlight: number,
    maxKeys: number,
  ) {
    this.#lookUp = lookUp;
    this.#inFlight = inFlight;
    this.#maxKeys = maxKeys;
  }

  /** What is found under `key`; undefined for nothing. A failed statement fails all it served. */
  find(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ key, resolve, reject });
      this.#sendWhileRoom();
    });
  }

  #sendWhileRoom(): void {
    while (this.#waiting.length > 0 && this.#running < this.#inFlight) {
      const batch = this.#waiting.splice(0, this.#maxKeys);
      this.#running += 1;
      void this.#lookUp([...new Set(batch.map((waiting) => waiting.key))])
        .then(
          (found) => {
            for (const waiting of batch) waiting.resolve(found.get(waiting.key));
          },
          (error: unknown) => {
            for (const waiting of batch) waiting.reject(error);
          },
        )
        .finally(() => {
          this.#running -= 1;
          this.#sendWhileRoom();
        });
    }
  }
}
