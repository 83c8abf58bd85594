interface Waiting<K, R> {
  readonly key: K;
  /** When it began to wait, in `performance.now()` ms. */
  readonly since: number;
  readonly resolve: (found: R | undefined) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Look-ups by a unique key, with at most `inFlight` statements of them out at a time: those
 * asked for meanwhile go together in the next, up to `maxKeys` in one. Under a light load each
 * goes at once and alone; under a heavy one, one statement and its round trip serve many, where
 * they would otherwise each wait for a connection in turn. One that waits longer than `maxWaitMs`
 * for its statement fails with `timedOut()`, as it would have waited for a connection.
 */
export class GatheredLookUps<K, R> {
  readonly #lookUp: (keys: readonly K[]) => Promise<ReadonlyMap<K, R>>;
  readonly #inFlight: number;
  readonly #maxKeys: number;
  readonly #maxWaitMs: number;
  readonly #timedOut: () => Error;
  readonly #waiting: Waiting<K, R>[] = [];
  #running = 0;
  #watch: NodeJS.Timeout | undefined;

  constructor(
    lookUp: (keys: readonly K[]) => Promise<ReadonlyMap<K, R>>,
    limits: {
      readonly inFlight: number;
      readonly maxKeys: number;
      readonly maxWaitMs: number;
      readonly timedOut: () => Error;
    },
  ) {
    this.#lookUp = lookUp;
    this.#inFlight = limits.inFlight;
    this.#maxKeys = limits.maxKeys;
    this.#maxWaitMs = limits.maxWaitMs;
    this.#timedOut = limits.timedOut;
  }

  /** What is found under `key`; undefined for nothing. A failed statement fails all it served. */
  find(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ key, since: performance.now(), resolve, reject });
      this.#sendWhileRoom();
      this.#watchWaiting();
    });
  }

  /** Fails, when its time is up, each look-up still waiting then; one timer for all of them. */
  #watchWaiting(): void {
    const [oldest] = this.#waiting;
    if (oldest === undefined || this.#watch !== undefined) return;
    this.#watch = setTimeout(
      () => {
        this.#watch = undefined;
        const due = performance.now() - this.#maxWaitMs;
        const expired = this.#waiting.findIndex((waiting) => waiting.since > due);
        const failed = this.#waiting.splice(0, expired === -1 ? this.#waiting.length : expired);
        for (const waiting of failed) waiting.reject(this.#timedOut());
        this.#watchWaiting();
      },
      Math.max(0, oldest.since + this.#maxWaitMs - performance.now()),
    );
    this.#watch.unref();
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
