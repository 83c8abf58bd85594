import { statSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { AssessmentRepository } from './assessments.ts';
import { EmployeeRepository } from './employees.ts';
import { currentVersion, migrate } from './migrations.ts';
import type { NotificationStore } from './notifications.ts';
import { OutboxRepository, sqliteNotificationStore } from './sqlite/notifications.ts';
import { UnknownStaffIdRepository } from './unknown-staff-ids.ts';

/** Runs the store's synchronous work for the asynchronous outbox, a throw as a rejection. */
// eslint-disable-next-line @typescript-eslint/require-await -- async turns a throw into a rejection
async function run<T>(work: () => T): Promise<T> {
  return work();
}

export interface Store {
  readonly path: string;
  readonly employees: EmployeeRepository;
  readonly assessments: AssessmentRepository;
  readonly unknownStaffIds: UnknownStaffIdRepository;
  /** The outbox's statements, for queuing deliveries inside a transaction. */
  readonly outbox: OutboxRepository;
  readonly notifications: NotificationStore;
  /**
   * Throws a DatabaseUnusableError for a database that cannot take writes or fails SQLite's
   * quick check: serving on it would answer 503 for ever, or write into a damaged file.
   */
  verify(): void;
  /** The durability settings in force, as the startup log reports them. */
  settings(): StoreSettings;
  /**
   * Runs `work` in one write transaction: all of it is committed, or none of it. Throws a
   * DatabaseFileReplacedError, writing nothing, once the file at `path` is not the one opened.
   */
  transaction<T>(work: () => T): T;
  close(): void;
}

export interface StoreSettings {
  readonly journalMode: string;
  readonly synchronous: string;
  readonly schemaVersion: number;
}

const synchronousNames = ['off', 'normal', 'full', 'extra'];

/** The file at the store's path is no longer the one it opened: it was deleted or replaced. */
export class DatabaseFileReplacedError extends Error {
  readonly path: string;

  constructor(path: string) {
    super(
      `The database file ${path} is no longer the file the service opened (it was deleted or replaced); ` +
        'writes are refused so that nothing is acknowledged into a file that is gone. Restore the file and restart.',
    );
    this.name = 'DatabaseFileReplacedError';
    this.path = path;
  }
}

/** A database the service could not work with, found when it starts. */
class DatabaseUnusableError extends Error {
  readonly path: string;

  constructor(path: string, reason: string) {
    super(`The database ${path} ${reason}; the service cannot work with it.`);
    this.name = 'DatabaseUnusableError';
    this.path = path;
  }
}

const readOnlyReason =
  'is read-only for this process (check the rights on the file and its folder)';

function isReadOnly(error: unknown): boolean {
  const code = (error as { errcode?: unknown }).errcode;
  return typeof code === 'number' && (code & 0xff) === 8;
}

export interface StoreOptions {
  /** How long a statement waits for another process's write lock, in milliseconds. */
  readonly busyTimeoutMs?: number;
}

/**
 * Opens (creating it if needed) the database file at `path` and brings its schema up to date.
 * Commits are durable: WAL with synchronous=FULL syncs the log on every commit, so an
 * acknowledged write survives a crash of the process or the machine.
 */
export function openStore(path: string, options: StoreOptions = {}): Store {
  const db = new DatabaseSync(path, {
    enableForeignKeyConstraints: true,
    timeout: options.busyTimeoutMs ?? 5_000,
  });
  try {
    const mode = db.prepare('PRAGMA journal_mode = WAL').get() as { journal_mode: string };
    if (mode.journal_mode !== 'wal') {
      throw new Error(
        `The database could not be switched to WAL mode (it is in ${mode.journal_mode} mode).`,
      );
    }
    db.exec('PRAGMA synchronous = FULL');
    migrate(db);
  } catch (error) {
    db.close();
    throw isReadOnly(error) ? new DatabaseUnusableError(path, readOnlyReason) : error;
  }

  const opened = statSync(path);
  // Writes into a file that was deleted or replaced under the process would be lost.
  const checkSameFile = (): void => {
    const now = statSync(path, { throwIfNoEntry: false });
    if (now?.dev !== opened.dev || now.ino !== opened.ino)
      throw new DatabaseFileReplacedError(path);
  };
  const employees = new EmployeeRepository(db);
  const assessments = new AssessmentRepository(db);
  const unknownStaffIds = new UnknownStaffIdRepository(db);
  const outbox = new OutboxRepository(db);
  const transaction = <T>(work: () => T): T => {
    checkSameFile();
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };
  // In WAL mode a commit without the sync is still atomic; the next synced commit, such as the
  // next check-in's, takes it to disk.
  const unsyncedTransaction = <T>(work: () => T): T => {
    db.exec('PRAGMA synchronous = NORMAL');
    try {
      return transaction(work);
    } finally {
      db.exec('PRAGMA synchronous = FULL');
    }
  };
  return {
    path,
    employees,
    assessments,
    unknownStaffIds,
    outbox,
    notifications: sqliteNotificationStore(outbox, { run, transaction, unsyncedTransaction }),
    verify(): void {
      try {
        db.exec('BEGIN IMMEDIATE');
        db.exec('ROLLBACK');
      } catch (error) {
        throw isReadOnly(error) ? new DatabaseUnusableError(path, readOnlyReason) : error;
      }
      let problems: string[];
      try {
        const rows = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
        problems = rows
          .flatMap((row) => row.quick_check.split('\n'))
          .filter((line) => line !== 'ok' && !line.startsWith('*** in database'));
      } catch (error) {
        problems = [error instanceof Error ? error.message : String(error)];
      }
      if (problems.length > 0) {
        throw new DatabaseUnusableError(
          path,
          `fails SQLite's quick check (${problems[0] ?? ''}); restore it from a backup`,
        );
      }
    },
    settings(): StoreSettings {
      const { journal_mode } = db.prepare('PRAGMA journal_mode').get() as { journal_mode: string };
      const { synchronous } = db.prepare('PRAGMA synchronous').get() as { synchronous: number };
      return {
        journalMode: journal_mode,
        synchronous: synchronousNames[synchronous] ?? String(synchronous),
        schemaVersion: currentVersion(db),
      };
    },
    transaction,
    close(): void {
      if (db.isOpen) db.close();
    },
  };
}
