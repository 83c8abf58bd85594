import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { DatabaseUnusableError, StoreUnavailableError } from '../errors.ts';

/** The header of a write-ahead log; a longer one holds frames still to be applied. */
const walHeaderBytes = 32;

/**
 * What SQLite's `PRAGMA quick_check` (or the slower, fuller `integrity_check`) finds wrong in
 * `db`; empty when nothing.
 */
export function quickCheckProblems(
  db: DatabaseSync,
  check: 'quick_check' | 'integrity_check' = 'quick_check',
): string[] {
  try {
    const rows = db.prepare(`PRAGMA ${check}`).all() as Record<string, string>[];
    return rows
      .flatMap((row) => (row[check] ?? '').split('\n'))
      .filter((line) => line !== 'ok' && !line.startsWith('*** in database'));
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

/** The quick check of the file at `path` opened with `parameters` (SQLite's URI parameters). */
function problemsAsOpened(path: string, parameters: Record<string, string>): string[] {
  const url = pathToFileURL(path);
  for (const [name, value] of Object.entries(parameters)) url.searchParams.set(name, value);
  let db: DatabaseSync;
  try {
    db = new DatabaseSync(url, { readOnly: true });
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
  try {
    return quickCheckProblems(db);
  } finally {
    db.close();
  }
}

/**
 * Refuses a database whose `-wal` is not its own: the file was replaced (restored from a
 * backup, say) while the old `-wal` stayed beside it. SQLite would apply that log's frames to the
 * new file, and write them into it at the next checkpoint. Its format ties neither to the other,
 * so the test is what the log does: read-only, the file alone passes SQLite's quick check and the
 * file with its log fails it. Both files are only read, never written.
 */
export function refuseForeignWal(path: string): void {
  const wal = statSync(`${path}-wal`, { throwIfNoEntry: false });
  if (wal === undefined || wal.size <= walHeaderBytes) return;
  const withLog = problemsAsOpened(path, { mode: 'ro' });
  if (withLog.length === 0) return;
  // immutable: SQLite reads the file as it is, without its log.
  if (problemsAsOpened(path, { immutable: '1' }).length > 0) return;
  const name = basename(path);
  throw new DatabaseUnusableError(
    path,
    `has a ${name}-wal beside it that is not its own (with it, the file reads as damaged: ${withLog[0] ?? ''}). ` +
      `If ${name} was restored from a backup, move ${name}-wal and ${name}-shm away and start again`,
  );
}

/**
 * Copies every frame of the write-ahead log into the file and empties the log, waiting (as long
 * as the busy timeout) for readers of older frames to finish. A reader that outlasts the wait
 * leaves the log as it was, so the database answers as busy, and the next erasure empties it.
 */
export function emptyWal(db: DatabaseSync): void {
  const { busy } = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)').get() as { busy: number };
  if (busy !== 0) throw new StoreUnavailableError();
}
