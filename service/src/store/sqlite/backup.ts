import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { DatabaseSync, backup } from 'node:sqlite';
import { BackupCheckFailedError, BackupFailedError, BackupTargetExistsError } from '../errors.ts';
import { privateFileMode } from './private-files.ts';
import { quickCheckProblems } from './wal-check.ts';

/** What a backup holds, counted in the copy itself. */
export interface BackupContents {
  readonly employees: number;
  readonly checkIns: number;
  /** The days with at least one check-in. */
  readonly days: number;
}

/**
 * Pages copied per step: all of them. One step reads one snapshot, so writers of a running
 * service neither wait for it (WAL) nor make it start over, as they would between smaller steps.
 */
const allPagesInOneStep = 2 ** 31 - 1;

/** A system error by its code (EACCES, ENOENT), SQLite's by its message. */
function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && !code.startsWith('ERR_')) return code;
  return error instanceof Error ? error.message : String(error);
}

/** The copy's integrity checked and its contents counted; throws when it is not sound. */
function checkedContents(path: string): BackupContents {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    const problems = quickCheckProblems(db, 'integrity_check');
    if (problems.length > 0) throw new BackupCheckFailedError(problems);
    const tables = db
      .prepare(
        "SELECT count(*) AS found FROM sqlite_schema WHERE type = 'table' AND name IN ('employees', 'assessments')",
      )
      .get() as { found: number };
    if (tables.found !== 2) {
      throw new BackupFailedError('the database holds no check-in records of this service');
    }
    return db
      .prepare(
        `SELECT (SELECT count(*) FROM employees) AS employees,
                (SELECT count(*) FROM assessments) AS checkIns,
                (SELECT count(DISTINCT day) FROM assessments) AS days`,
      )
      .get() as unknown as BackupContents;
  } finally {
    db.close();
  }
}

function syncPath(path: string): void {
  const descriptor = openSync(path, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Copies the SQLite database at `source` to the new file `target` through SQLite's online
 * backup, while other processes go on writing to it, and returns what the copy holds.
 *
 * The copy is made in a private temporary file beside `target`, owner-only from its creation,
 * checked with `PRAGMA integrity_check`, synced, and then hard-linked to `target`: the link fails
 * if `target` has appeared meanwhile, so an existing file is never replaced, and `target` never
 * names a half-made copy.
 */
export async function backupSqliteFile(source: string, target: string): Promise<BackupContents> {
  if (existsSync(target)) throw new BackupTargetExistsError(target);
  const temporary = join(
    dirname(target),
    `.${basename(target)}.${randomBytes(6).toString('hex')}.partial`,
  );
  try {
    closeSync(openSync(temporary, 'wx', privateFileMode));
  } catch (error) {
    throw new BackupFailedError(`cannot create a file in ${dirname(target)} (${reasonOf(error)})`, {
      cause: error,
    });
  }
  try {
    let db: DatabaseSync;
    try {
      db = new DatabaseSync(source, { timeout: 5_000 });
    } catch (error) {
      throw new BackupFailedError(`cannot open ${source} (${reasonOf(error)})`, { cause: error });
    }
    try {
      await backup(db, temporary, { rate: allPagesInOneStep });
    } catch (error) {
      throw new BackupFailedError(`cannot copy ${source} (${reasonOf(error)})`, { cause: error });
    } finally {
      db.close();
    }
    const contents = checkedContents(temporary);
    syncPath(temporary);
    try {
      linkSync(temporary, target);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST')
        throw new BackupTargetExistsError(target);
      throw new BackupFailedError(`cannot name the copy ${target} (${reasonOf(error)})`, {
        cause: error,
      });
    }
    syncPath(dirname(target));
    return contents;
  } finally {
    for (const file of [
      temporary,
      `${temporary}-journal`,
      `${temporary}-wal`,
      `${temporary}-shm`,
    ]) {
      rmSync(file, { force: true });
    }
  }
}
