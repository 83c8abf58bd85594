import type { FastifyBaseLogger } from 'fastify';
import { TooManyRequestsError } from '../errors.ts';
import { SharedCounts } from './shared-counts.ts';
import type { Store } from '../store/store.ts';

export interface GuessingLimits {
  /** Unknown-staff-ID answers a minute, across all addresses, before guessing is suspected. */
  readonly perMinute: number;
  /** Unknown-staff-ID answers one address still gets in a minute while guessing is suspected. */
  readonly perAddress: number;
  /** How often this process merges its count into the store and reads the others' counts. */
  readonly mergeIntervalMs: number;
}

export const defaultGuessingLimits: GuessingLimits = {
  perMinute: 100,
  perAddress: 3,
  mergeIntervalMs: 1_000,
};

const minuteMs = 60_000;

/** The key of the shared counts that counts every address of the process together. */
const everyAddress = '*';

/**
 * Slows a sweep of staff IDs from many addresses. Answers that say "unknown staff ID" are
 * counted across all addresses together, in the store so that the count survives a restart and
 * is shared by every process on the database. Once a minute's count reaches the limit, an
 * address that has had its few unknown answers that minute gets 429 for every staff ID, known
 * or not, so its answers tell nothing; an employee who mistypes once is not affected.
 *
 * Each process counts in memory and merges into the store every `mergeIntervalMs`, so reads
 * cost no write; a burst can overshoot the limit by what the other processes answer in between.
 * The answers per address, and those of all addresses together, are counted in `perAddress`,
 * which the threads of one process share: an address has its few answers once whichever thread
 * its connections reach, and the threads of a process never answer more than the limit together.
 */
export class GuessingGuard {
  readonly #store: Store;
  readonly #now: () => Date;
  readonly #limits: GuessingLimits;
  readonly #log: FastifyBaseLogger;
  readonly #timer: NodeJS.Timeout;
  #minute: number;
  /** The shared count of this minute as last read from the store. */
  #merged: number;
  /** This process's unknown answers not yet merged into the store. */
  #pending = 0;
  readonly #perAddress: SharedCounts;
  /** What this guard added to `perAddress` this minute, taken off again when the minute ends. */
  #counted = new Map<string, number>();
  #reported = false;

  /** Whether a merge is under way; the next tick of the timer waits for it. */
  #merging = false;

  private constructor(
    store: Store,
    now: () => Date,
    limits: GuessingLimits,
    log: FastifyBaseLogger,
    merged: number,
    perAddress: SharedCounts,
  ) {
    this.#store = store;
    this.#now = now;
    this.#limits = limits;
    this.#log = log;
    this.#minute = this.#currentMinute();
    this.#merged = merged;
    this.#perAddress = perAddress;
    this.#timer = setInterval(() => void this.merge(), limits.mergeIntervalMs);
    this.#timer.unref();
  }

  /**
   * A guard that starts from the count the store holds for this minute; `perAddress` is shared
   * with the guards of the process's other threads.
   */
  static async start(
    store: Store,
    now: () => Date,
    limits: GuessingLimits,
    log: FastifyBaseLogger,
    perAddress: SharedCounts = SharedCounts.create(),
  ): Promise<GuessingGuard> {
    const minute = Math.floor(now().getTime() / minuteMs);
    const merged = await store.unknownStaffIds.total(minute);
    return new GuessingGuard(store, now, limits, log, merged, perAddress);
  }

  /** Throws a TooManyRequestsError when `address` may not be told whether a staff ID exists. */
  admit(address: string): void {
    this.#turnMinute();
    if (!this.#suspected()) return;
    const seen = this.#perAddress.count(this.#key(address));
    // Beyond the addresses the table holds, a new one gets no allowance while guessing is suspected.
    const untracked = seen === 0 && this.#perAddress.full();
    if (!untracked && seen < this.#limits.perAddress) return;
    const leftMs = (this.#minute + 1) * minuteMs - this.#now().getTime();
    throw new TooManyRequestsError(Math.max(1, Math.ceil(leftMs / 1000)));
  }

  /** Counts an answer that told `address` a staff ID is unknown. */
  countUnknown(address: string): void {
    this.#turnMinute();
    this.#pending += 1;
    this.#countShared(address);
    this.#countShared(everyAddress);
    if (this.#suspected() && !this.#reported) {
      this.#reported = true;
      this.#log.warn(
        { unknownStaffIds: this.#merged + this.#pending, limit: this.#limits.perMinute },
        'staff ID guessing suspected: unknown staff IDs over the limit this minute',
      );
    }
  }

  /** Adds this process's count to the store's and takes the shared total. */
  async merge(): Promise<void> {
    if (this.#merging) return;
    this.#merging = true;
    try {
      this.#turnMinute();
      const minute = this.#minute;
      const total = await this.#addPending(minute, this.#takePending());
      // A minute that turned during the round trip starts from its own count.
      if (total === undefined || minute !== this.#minute) return;
      this.#merged = total;
      await this.#store.unknownStaffIds.deleteBefore(minute - 1);
    } catch (error) {
      this.#log.warn({ err: error }, 'old unknown staff ID counts not deleted');
    } finally {
      this.#merging = false;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.merge();
    this.#forgetCounted();
  }

  /** Adds one to this minute's shared count of `address`, to be taken off when it ends. */
  #countShared(address: string): void {
    if (this.#perAddress.add(this.#key(address), Infinity) === 'counted') {
      this.#counted.set(address, (this.#counted.get(address) ?? 0) + 1);
    }
  }

  /** This minute's key of `address` in the shared counts. */
  #key(address: string): string {
    return `${this.#minute} ${address}`;
  }

  /** Takes what this guard counted this minute off the shared counts. */
  #forgetCounted(): void {
    for (const [address, answers] of this.#counted) {
      const key = this.#key(address);
      for (let n = 0; n < answers; n += 1) this.#perAddress.remove(key);
    }
    this.#counted = new Map();
  }

  #takePending(): number {
    const pending = this.#pending;
    this.#pending = 0;
    return pending;
  }

  /**
   * The shared total of `minute` after adding `pending` to it; undefined if the store failed,
   * and the count then stays pending for the next merge (when its minute has not passed).
   */
  async #addPending(minute: number, pending: number): Promise<number | undefined> {
    try {
      const unknownStaffIds = this.#store.unknownStaffIds;
      return pending > 0
        ? await unknownStaffIds.add(minute, pending)
        : await unknownStaffIds.total(minute);
    } catch (error) {
      if (minute === this.#minute) this.#pending += pending;
      this.#log.warn({ err: error }, 'unknown staff ID count not merged');
      return undefined;
    }
  }

  #currentMinute(): number {
    return Math.floor(this.#now().getTime() / minuteMs);
  }

  /**
   * Whether this minute's unknown answers reach the limit: those of the store as last read and
   * this thread's since, or those of every thread of this process, whose counts the store does
   * not have until each merges.
   */
  #suspected(): boolean {
    const { perMinute } = this.#limits;
    return (
      this.#merged + this.#pending >= perMinute ||
      this.#perAddress.count(this.#key(everyAddress)) >= perMinute
    );
  }

  #turnMinute(): void {
    const minute = this.#currentMinute();
    if (minute === this.#minute) return;
    void this.#addPending(this.#minute, this.#takePending());
    this.#forgetCounted();
    this.#minute = minute;
    this.#pending = 0;
    this.#merged = 0;
    this.#reported = false;
  }
}
