import type { DatabaseSync } from 'node:sqlite';

interface QueuedWrite {
  readonly work: () => unknown;
  /** False where losing the write in a machine crash only repeats what it told of. */
  readonly synced: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome =
  | { readonly stored: true; readonly value: unknown }
  | { readonly stored: false; readonly error: unknown };

/**
 * Commits the writes that arrive in one event-loop turn together: one transaction and one sync
 * to disk for all of them. Each write runs in its own savepoint, so one that fails is rolled back
 * alone and only its caller gets the error; every caller hears back only once the commit that
 * holds its write is done, and a commit that fails fails every write in it.
 */
export class GroupCommit {
  readonly #db: DatabaseSync;
  /** Runs before each batch; a throw fails the whole batch, with nothing written. */
  readonly #beforeBatch: () => void;
  readonly #onBatch: ((writes: number) => void) | undefined;
  #queue: QueuedWrite[] = [];
  #scheduled = false;

  constructor(db: DatabaseSync, beforeBatch: () => void, onBatch?: (writes: number) => void) {
    this.#db = db;
    this.#beforeBatch = beforeBatch;
    this.#onBatch = onBatch;
  }

  /** Queues `work` for this turn's transaction; settles after the commit that holds it. */
  write<T>(work: () => T, synced = true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, synced, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => {
          this.flush();
        });
      }
    });
  }

  /** Commits what is queued now, rather than at the end of the turn. */
  flush(): void {
    this.#scheduled = false;
    const batch = this.#queue;
    this.#queue = [];
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = this.#commit(batch);
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    this.#onBatch?.(batch.length);
    batch.forEach((write, index) => {
      const outcome = outcomes[index];
      if (outcome?.stored === true) write.resolve(outcome.value);
      else write.reject(outcome?.error);
    });
  }

  #commit(batch: readonly QueuedWrite[]): Outcome[] {
    const db = this.#db;
    this.#beforeBatch();
    // In WAL mode a commit without the sync is still atomic; the next synced commit takes it to disk.
    const synced = batch.some((write) => write.synced);
    if (!synced) db.exec('PRAGMA synchronous = NORMAL');
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const outcomes = batch.map((write) => this.#attempt(write));
        db.exec('COMMIT');
        return outcomes;
      } catch (error) {
        if (db.isTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      if (!synced) db.exec('PRAGMA synchronous = FULL');
    }
  }

  #attempt(write: QueuedWrite): Outcome {
    const db = this.#db;
    db.exec('SAVEPOINT write');
    try {
      const value = write.work();
      db.exec('RELEASE write');
      return { stored: true, value };
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction: nothing of the
      // batch is left to commit.
      if (!db.isTransaction) throw error;
      db.exec('ROLLBACK TO write');
      db.exec('RELEASE write');
      return { stored: false, error };
    }
  }
}
