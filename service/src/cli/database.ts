import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseDatabaseLocation } from '../store/location.ts';
import type { DatabaseLocation } from '../store/location.ts';
import { openStore } from '../store/open.ts';
import { filesReadableByOthers, privateFolderMode } from '../store/sqlite/private-files.ts';
import type { Store, StoreOptions } from '../store/store.ts';
import { CommandError } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

/** The database that `--db` (or TOVALIN_DB) names: a file path or a postgres:// URL. */
export function databaseLocation(values: ParsedCommand['values']): DatabaseLocation {
  return parseDatabaseLocation(optionValue(values, 'db'));
}

/**
 * Creates the missing folders above `path` one by one, so a path that cannot exist fails, each
 * open to its owner only.
 */
function createFolders(path: string): void {
  const missing: string[] = [];
  for (let folder = dirname(path); !existsSync(folder); folder = dirname(folder)) {
    missing.unshift(folder);
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: privateFolderMode });
    } catch (error) {
      const reason = error instanceof Error && 'code' in error ? String(error.code) : 'failed';
      throw new CommandError(`cannot create the folder ${folder} for the database (${reason})`);
    }
  }
}

/**
 * With `create`, a missing database file is to be made, and its folder is created; otherwise the
 * file must exist, so a mistyped path or an unmounted disk is not taken for an empty database.
 * A PostgreSQL database is never created here: the server's administrator makes it, and a
 * mistyped name fails to connect.
 */
export function prepareDatabase(location: DatabaseLocation, create: boolean): void {
  if (location.engine !== 'sqlite') return;
  const { path } = location;
  if (existsSync(path)) return;
  if (create) createFolders(path);
  else {
    throw new CommandError(
      `no database at ${path}; give --db, or create one with "employees import" or "serve --create"`,
    );
  }
}

/** A warning when the SQLite database's files may be read by other users, else undefined. */
export function exposedDatabaseWarning(location: DatabaseLocation): string | undefined {
  if (location.engine !== 'sqlite') return undefined;
  const exposed = filesReadableByOthers(location.path);
  if (exposed.length === 0) return undefined;
  return (
    `Warning: other users of this machine may read ${exposed.join(', ')}, which hold names, ` +
    "readings, password hashes and alert secrets; give them to the service's user only " +
    '(chmod 600 on the files, chmod 700 on their folder).'
  );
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

/** Runs `work` on the store that --db names, created only when `create`, and closes it. */
export async function withStore<T>(
  parsed: ParsedCommand,
  create: boolean,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  const store = await openCommandStore(parsed.values, create);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
