import type pg from 'pg';
import type { PoolClient } from 'pg';
import type { Executor, SqlValue, Write } from '../sql.ts';
import { storeFailure } from './connection.ts';

/** Failures that pass become StoreUnavailableError, which the service answers with 503. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storeFailure(error);
  }
}

/** The pool as the store's parts use it: statements, transactions and a connection of one's own. */
export class Database implements Executor {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** The rows of one statement, run on any connection of the pool. */
  rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return guarded(async () => (await this.#pool.query<R>(text, values)).rows);
  }

  async get<R>(text: string, values: SqlValue[] = []): Promise<R | undefined> {
    return (await this.all<R>(text, values))[0];
  }

  all<R>(text: string, values: SqlValue[] = []): Promise<R[]> {
    return this.rows<R & pg.QueryResultRow>(text, values);
  }

  change(text: string, values: SqlValue[] = []): Promise<number> {
    return guarded(async () => (await this.#pool.query(text, values)).rowCount ?? 0);
  }

  returning<R>(text: string, values: SqlValue[] = []): Promise<R[]> {
    return this.all<R>(text, values);
  }

  batch(writes: readonly Write[]): Promise<number[]> {
    return this.transaction(async (client) => {
      const changes: number[] = [];
      for (const [text, values] of writes)
        changes.push((await client.query(text, values)).rowCount ?? 0);
      return changes;
    });
  }

  /**
   * Runs `work` on one connection of its own, which is dropped rather than reused when the work
   * fails, since a broken connection or a session lock may be left on it.
   */
  withConnection<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return guarded(async () => {
      const client = await this.#pool.connect();
      let failed = false;
      try {
        return await work(client);
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        client.release(failed);
      }
    });
  }

  /** Runs `work` in one transaction: all of it is committed, or none of it. */
  transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.withConnection(async (client) => {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    });
  }
}
