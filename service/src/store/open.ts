import { parseDatabaseLocation } from './location.ts';
import type { DatabaseLocation } from './location.ts';
import { openPostgresStore } from './postgres/postgres-store.ts';
import { postgresStreamingReads } from './postgres/row-stream.ts';
import { sqliteStreamingReads } from './sqlite/row-stream.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import type { Store, StoreOptions, StreamingReads } from './store.ts';

/**
 * Opens the store that `db` names, a SQLite file path or a postgres:// URL, and brings its schema
 * up to date.
 */
export async function openStore(
  db: string | DatabaseLocation,
  options: StoreOptions = {},
): Promise<Store> {
  const location = typeof db === 'string' ? parseDatabaseLocation(db) : db;
  return location.engine === 'sqlite'
    ? openSqliteStore(location.path, options)
    : openPostgresStore(location.url, options);
}

/**
 * The streaming reads of the database at `location`, for a thread that reaches its store through
 * another: each stream opens a connection of its own on this thread.
 */
export function openStreamingReads(location: DatabaseLocation): StreamingReads {
  return location.engine === 'sqlite'
    ? sqliteStreamingReads(location.path)
    : postgresStreamingReads(location.url);
}
