/**
 * The time of the database's clock, kept on this machine as an offset from its own clock: every
 * instance on one database then agrees on "today" and on each check-in's time, whatever its own
 * clock says, without a round trip per request. The offset is measured again now and then, and
 * shared by the threads of a process.
 */
export class DatabaseClock {
  readonly #offsetMs: BigInt64Array;

  private constructor(buffer: SharedArrayBuffer) {
    this.#offsetMs = new BigInt64Array(buffer);
  }

  /** Starts at this machine's clock, until an offset is measured. */
  static create(): DatabaseClock {
    return new DatabaseClock(new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT));
  }

  /** The clock another thread measures into. */
  static from(buffer: SharedArrayBuffer): DatabaseClock {
    return new DatabaseClock(buffer);
  }

  get buffer(): SharedArrayBuffer {
    return this.#offsetMs.buffer as SharedArrayBuffer;
  }

  /** How far the database's clock is ahead of this machine's, in milliseconds. */
  get offsetMs(): number {
    return Number(Atomics.load(this.#offsetMs, 0));
  }

  /** The database's time now. */
  readonly now = (): Date => new Date(Date.now() + this.offsetMs);

  /**
   * Reads the database's clock `samples` times and keeps the offset of the quickest answer,
   * taken at the middle of its round trip: its error is at most half that round trip.
   */
  async measure(read: () => Promise<Date>, samples = 3): Promise<number> {
    let best: { roundTripMs: number; offsetMs: number } | undefined;
    for (let sample = 0; sample < samples; sample += 1) {
      const sent = Date.now();
      const time = (await read()).getTime();
      const received = Date.now();
      const roundTripMs = received - sent;
      if (best === undefined || roundTripMs < best.roundTripMs) {
        best = { roundTripMs, offsetMs: Math.round(time - (sent + received) / 2) };
      }
    }
    const offsetMs = best?.offsetMs ?? 0;
    Atomics.store(this.#offsetMs, 0, BigInt(offsetMs));
    return offsetMs;
  }
}
