import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openStore } from '../store/store.ts';
import type { Store } from '../store/store.ts';
import { CommandError } from './io.ts';
import { stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

const defaultDatabasePath = './data/tovalin.sqlite';

export function databasePath(values: ParsedCommand['values']): string {
  return resolve(stringValue(values, 'db') ?? defaultDatabasePath);
}

/** Creates the missing folders above `path` one by one, so a path that cannot exist fails. */
function createFolders(path: string): void {
  const missing: string[] = [];
  for (let folder = dirname(path); !existsSync(folder); folder = dirname(folder)) {
    missing.unshift(folder);
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (error) {
      const reason = error instanceof Error && 'code' in error ? String(error.code) : 'failed';
      throw new CommandError(`cannot create the folder ${folder} for the database (${reason})`);
    }
  }
}

/**
 * With `create`, a missing database file is to be made, and its folder is created; otherwise the
 * file must exist, so a mistyped path or an unmounted disk is not taken for an empty database.
 */
export function prepareDatabase(path: string, create: boolean): void {
  if (existsSync(path)) return;
  if (create) createFolders(path);
  else {
    throw new CommandError(
      `no database at ${path}; give --db, or create one with "employees import" or "serve --create"`,
    );
  }
}

export function openExistingStore(path: string): Store {
  prepareDatabase(path, false);
  return openStore(path);
}
