import { parseDatabaseLocation } from './location.ts';
import type { DatabaseLocation } from './location.ts';
import type { Store, StoreOptions } from './store.ts';

/**
 * Opens the store that `db` names, a SQLite file path or a postgres:// URL, and brings its schema
 * up to date. Only the engine in use is loaded: a command on a SQLite file never loads the
 * PostgreSQL driver.
 */
export async function openStore(
  db: string | DatabaseLocation,
  options: StoreOptions = {},
): Promise<Store> {
  const location = typeof db === 'string' ? parseDatabaseLocation(db) : db;
  if (location.engine === 'sqlite') {
    const { openSqliteStore } = await import('./sqlite/sqlite-store.ts');
    return openSqliteStore(location.path, options);
  }
  const { openPostgresStore } = await import('./postgres/postgres-store.ts');
  return openPostgresStore(location.url, options);
}
