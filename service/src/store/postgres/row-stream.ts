import pg from 'pg';
import type { ClientConfig } from 'pg';
import Cursor from 'pg-cursor';
import type { RowStream, SqlValue } from '../sql.ts';
import type { StreamingReads } from '../store.ts';
import { streamingReads } from '../tables/streams.ts';
import { poolConfig, storeFailure } from './connection.ts';
import { postgresDialect } from './dialect.ts';

/** Rows per round trip: few enough to hold, many enough that the trips cost little. */
const batchRows = 1_000;

/**
 * Streams rows through a cursor on a connection of its own, outside the pool, so a long export
 * takes none of the connections the requests wait for. node-postgres's read time-out would end
 * a cursor that is still being read after that long, so this connection has none; a lost server
 * is found by TCP keep-alive.
 */
function postgresRowStream(config: ClientConfig): RowStream {
  return async function* <R>(sql: string, values: SqlValue[]) {
    const client = new pg.Client({ ...config, query_timeout: 0, keepAlive: true });
    let lost: Error | undefined;
    client.on('error', (error) => {
      lost = error;
    });
    try {
      await client.connect();
      const cursor = client.query(new Cursor<R>(sql, values));
      for (;;) {
        const batch = await cursor.read(batchRows);
        if (batch.length === 0) break;
        yield batch;
      }
      await cursor.close();
      if (lost !== undefined) throw lost;
    } catch (error) {
      throw storeFailure(error);
    } finally {
      await client.end().catch(() => undefined);
    }
  };
}

/** The streaming reads of the PostgreSQL database at `url`. */
export function postgresStreamingReads(url: string): StreamingReads {
  return streamingReads(
    postgresDialect,
    postgresRowStream(poolConfig(url, process.env, { poolSize: 1 })),
  );
}
