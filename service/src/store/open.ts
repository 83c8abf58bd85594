import { parseDatabaseLocation } from './location.ts';
import type { DatabaseLocation } from './location.ts';
import { openPostgresStore } from './postgres/postgres-store.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import type { Store, StoreOptions } from './store.ts';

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
