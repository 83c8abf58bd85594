import { closeSync, openSync, statSync } from 'node:fs';

/** Owner-only modes for what holds names, readings, password hashes and alert secrets. */
export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;

/**
 * Creates the database file, if it is missing, readable by its owner only. SQLite gives its `-wal`
 * and `-shm` files the mode of the database file, so they are private too.
 */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', privateFileMode));
  } catch {
    // Present already, whose mode stays as it is; or what stops this (a missing folder, no right
    // to write) stops SQLite's own open too, which reports it as it always has.
  }
}

/** The database's files, `-wal` and `-shm` included, that users other than the owner may read. */
export function filesReadableByOthers(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`].filter((file) => {
    const mode = statSync(file, { throwIfNoEntry: false })?.mode;
    return mode !== undefined && (mode & 0o044) !== 0;
  });
}
