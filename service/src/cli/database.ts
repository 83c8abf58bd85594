import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseDatabaseLocation } from '../store/location.ts';
import type { DatabaseLocation } from '../store/location.ts';
import { openStore } from '../store/open.ts';
import type { Store, StoreOptions } from '../store/store.ts';
import { CommandError } from './io.ts';
import { stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

const defaultDatabasePath = './data/tovalin.sqlite';

/** The database that `--db` (or TOVALIN_DB) names: a file path or a postgres:// URL. */
export function databaseLocation(values: ParsedCommand['values']): DatabaseLocation {
  return parseDatabaseLocation(stringValue(values, 'db') ?? defaultDatabasePath);
}

/**
 * Makes the folder of a new database file; commands that only read insist on an existing file.
 * A PostgreSQL database is never created here: the server's administrator makes it.
 */
export function prepareDatabase(location: DatabaseLocation, create: boolean): void {
  if (location.engine !== 'sqlite') return;
  const { path } = location;
  if (create) mkdirSync(dirname(path), { recursive: true });
  else if (!existsSync(path)) {
    throw new CommandError(
      `no database at ${path}; give --db, or create it with "serve" or "employees import"`,
    );
  }
}

/** Opens the store a command works on, creating a new SQLite file only when `create`. */
export function openCommandStore(
  values: ParsedCommand['values'],
  create: boolean,
  options: StoreOptions = {},
): Promise<Store> {
  const location = databaseLocation(values);
  prepareDatabase(location, create);
  return openStore(location, options);
}
