/*
 * Turns the database option into an absolute path and makes sure of the folder or the file before
 * a store is opened on it.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openStore } from '../store/store.ts';
import type { Store } from '../store/store.ts';
import { CommandError } from './io.ts';
import { stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

const defaultDatabasePath = './data/tovalin.sqlite';

export function databasePath(values: ParsedCommand['values']): string {
  // Relative paths start at the working directory: run from /srv, the default becomes
  // /srv/data/tovalin.sqlite.
  return resolve(stringValue(values, 'db') ?? defaultDatabasePath);
}

/** The folder of a new database file is created; reading commands insist on an existing file. */
export function prepareDatabase(path: string, create: boolean): void {
  // Makes only the folder, and does not fail when it already exists.
  if (create) mkdirSync(dirname(path), { recursive: true });
  else if (!existsSync(path)) {
    throw new CommandError(
      `no database at ${path}; give --db, or create it with "serve" or "employees import"`,
    );
  }
}

export function openExistingStore(path: string): Store {
  prepareDatabase(path, false);
  return openStore(path);
}
