import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue } from 'node:sqlite';
import { setImmediate } from 'node:timers/promises';
import type { RowStream, SqlValue } from '../sql.ts';
import type { StreamingReads } from '../store.ts';
import { streamingReads } from '../tables/streams.ts';
import { sqliteDialect } from './dialect.ts';
import { storeFailure } from './run.ts';

/**
 * Rows per batch: a fraction of a millisecond of reading, so other requests get the thread between;
 * larger batches held the process's peak memory higher for no speed.
 */
const batchRows = 250;

/**
 * Streams rows through the statement iterator on a read-only connection of its own, opened for
 * the one statement: a single statement reads one snapshot, and WAL lets the writer go on.
 */
function sqliteRowStream(path: string, busyTimeoutMs: number): RowStream {
  return async function* <R>(sql: string, values: SqlValue[]) {
    let db: DatabaseSync;
    try {
      db = new DatabaseSync(path, { readOnly: true, timeout: busyTimeoutMs });
    } catch (error) {
      throw storeFailure(error);
    }
    try {
      const statement = db.prepare(sql);
      const names = statement.columns().map((column) => column.name);
      // Rows as arrays cost node:sqlite a quarter less time and memory than its own objects;
      // records assigned in one order here share one shape.
      statement.setReturnArrays(true);
      const rows = statement.iterate(...(values as SQLInputValue[]));
      let batch: R[] = [];
      for (;;) {
        let next: IteratorResult<unknown>;
        try {
          next = rows.next();
        } catch (error) {
          throw storeFailure(error);
        }
        if (next.done === true) break;
        const row = next.value as unknown[];
        const record: Record<string, unknown> = {};
        for (let index = 0; index < names.length; index += 1)
          record[names[index] ?? ''] = row[index];
        batch.push(record as R);
        if (batch.length === batchRows) {
          yield batch;
          batch = [];
          // A reader that never waits would otherwise hold the thread until the last row.
          await setImmediate();
        }
      }
      if (batch.length > 0) yield batch;
    } finally {
      db.close();
    }
  };
}

/** The streaming reads of the SQLite file at `path`, which a writer has created and migrated. */
export function sqliteStreamingReads(path: string, busyTimeoutMs = 5_000): StreamingReads {
  return streamingReads(sqliteDialect, sqliteRowStream(path, busyTimeoutMs));
}
