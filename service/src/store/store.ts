import { DatabaseSync } from 'node:sqlite';
import { createAdminStore } from './admin-store.ts';
import type { AdminStore } from './admin-store.ts';
import { AssessmentRepository } from './assessments.ts';
import { EmployeeRepository } from './employees.ts';
import { currentVersion, migrate } from './migrations.ts';

export interface Store {
  readonly path: string;
  readonly employees: EmployeeRepository;
  readonly assessments: AssessmentRepository;
  readonly admin: AdminStore;
  /** The durability settings in force, as the startup log reports them. */
  settings(): StoreSettings;
  /** Runs `work` in one write transaction: all of it is committed, or none of it. */
  transaction<T>(work: () => T): T;
  close(): void;
}

export interface StoreSettings {
  readonly journalMode: string;
  readonly synchronous: string;
  readonly schemaVersion: number;
}

const synchronousNames = ['off', 'normal', 'full', 'extra'];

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
    throw error;
  }

  const employees = new EmployeeRepository(db);
  const assessments = new AssessmentRepository(db);
  return {
    path,
    employees,
    assessments,
    admin: createAdminStore(db, employees),
    settings(): StoreSettings {
      const { journal_mode } = db.prepare('PRAGMA journal_mode').get() as { journal_mode: string };
      const { synchronous } = db.prepare('PRAGMA synchronous').get() as { synchronous: number };
      return {
        journalMode: journal_mode,
        synchronous: synchronousNames[synchronous] ?? String(synchronous),
        schemaVersion: currentVersion(db),
      };
    },
    transaction<T>(work: () => T): T {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = work();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.isTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    close(): void {
      if (db.isOpen) db.close();
    },
  };
}
