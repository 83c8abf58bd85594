import { statSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { DatabaseFileReplacedError, DatabaseUnusableError } from '../errors.ts';
import type { Store, StoreOptions } from '../store.ts';
import { assessmentStore } from '../tables/assessments.ts';
import { employeeStore } from '../tables/employees.ts';
import { adminAccountStore } from '../tables/admins.ts';
import { auditLogStore } from '../tables/audit-log.ts';
import { personalDataStore } from '../tables/personal-data.ts';
import { adminSessionStore } from '../tables/sessions.ts';
import { signOnFlowStore } from '../tables/sign-on-flows.ts';
import { signOnIdentityStore } from '../tables/sign-on-identities.ts';
import { adminPasskeyStore } from '../tables/passkeys.ts';
import { adminChallengeStore } from '../tables/challenges.ts';
import { signInFailureStore } from '../tables/sign-in-failures.ts';
import { unknownStaffIdStore } from '../tables/unknown-staff-ids.ts';
import { PreparedStatements, sqliteDialect, sqliteExecutor } from './dialect.ts';
import { insertAssessment, sqliteAssessmentWrites } from './assessments.ts';
import { employeeSql, sqliteImportAll, storedEmployeeId, upsertEmployee } from './employees.ts';
import { GroupCommit } from './group-commit.ts';
import { currentVersion, migrate } from './migrations.ts';
import { sqliteNotificationStore } from './notifications.ts';
import { SqliteReader } from './read-connection.ts';
import { sqliteStreamingReads } from './row-stream.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';
import { sqliteSignInTransactions } from './sign-in-failures.ts';
import { createPrivateFile } from './private-files.ts';
import { emptyWal, quickCheckProblems, refuseForeignWal } from './wal-check.ts';

const synchronousNames = ['off', 'normal', 'full', 'extra'];

const readOnlyReason =
  'is read-only for this process (check the rights on the file and its folder)';

/**
 * The low byte is the primary result code, so extended codes count as well: 1032 & 0xff is 8.
 */
function isReadOnly(error: unknown): boolean {
  const code = (error as { errcode?: unknown }).errcode;
  return typeof code === 'number' && (code & 0xff) === 8;
}

/**
 * Opens (creating it if needed, for its owner only) the database file at `path` and brings its
 * schema up to date.
 * Commits are durable: WAL with synchronous=FULL syncs the log on every commit, so an
 * acknowledged write survives a crash of the process or the machine. Writes of one event-loop
 * turn share one commit and its sync.
 */
export function openSqliteStore(path: string, options: StoreOptions = {}): Store {
  refuseForeignWal(path);
  createPrivateFile(path);
  const db = new DatabaseSync(path, {
    enableForeignKeyConstraints: true,
    timeout: options.busyTimeoutMs ?? 5_000,
  });
  let schemaVersionAtOpen: number;
  try {
    const mode = db.prepare('PRAGMA journal_mode = WAL').get() as { journal_mode: string };
    if (mode.journal_mode !== 'wal') {
      throw new Error(
        `The database could not be switched to WAL mode (it is in ${mode.journal_mode} mode).`,
      );
    }
    db.exec('PRAGMA synchronous = FULL');
    // Deleted rows are overwritten, so an erased employee's name does not stay in free space.
    db.exec('PRAGMA secure_delete = ON');
    schemaVersionAtOpen = migrate(db);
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

  let reader: SqliteReader;
  try {
    reader = SqliteReader.open(path, { busyTimeoutMs: options.busyTimeoutMs });
  } catch (error) {
    db.close();
    throw error;
  }
  const statements = new PreparedStatements(db);
  const writes = new GroupCommit(
    db,
    () => {
      checkSameFile();
      // Reads after these writes must see them, on this store and on any other of this thread.
      SqliteReader.releaseAll(path);
    },
    options.onCommitBatch,
  );
  const transaction: Transaction = (work) => writes.write(work);
  const unsyncedTransaction: Transaction = (work) => writes.write(work, false);
  const executor = sqliteExecutor(statements, transaction);

  return {
    location: path,
    rateLimitCounter: undefined,
    databaseTime: undefined,
    admin: {
      admins: adminAccountStore(sqliteDialect, executor),
      sessions: adminSessionStore(sqliteDialect, executor),
      signInFailures: signInFailureStore(sqliteDialect, executor, (sql) =>
        sqliteSignInTransactions(statements, sql, transaction),
      ),
      auditLog: auditLogStore(sqliteDialect, executor),
      signOnFlows: signOnFlowStore(sqliteDialect, executor),
      signOnIdentities: signOnIdentityStore(sqliteDialect, executor),
      passkeys: adminPasskeyStore(sqliteDialect, executor),
      challenges: adminChallengeStore(sqliteDialect, executor),
    },
    people: personalDataStore(sqliteDialect, executor, () =>
      run(() => {
        // The write-ahead log still holds the pages as they were before the erasure.
        SqliteReader.releaseAll(path);
        emptyWal(db);
      }),
    ),
    // The check-in routes' reads go to the reader, on a connection of its own.
    employees: {
      ...employeeStore(sqliteDialect, executor, () => sqliteImportAll(statements, transaction)),
      findByEmpId: (empId) => run(() => reader.findByEmpId(empId)),
      findById: (id) => run(() => reader.findById(id)),
    },
    assessments: {
      ...assessmentStore(sqliteDialect, executor, () =>
        sqliteAssessmentWrites(statements, transaction),
      ),
      findForDay: (employeeId, day) => run(() => reader.findForDay(employeeId, day)),
      checkForDay: (empId, day) => run(() => reader.checkForDay(empId, day)),
    },
    streams: sqliteStreamingReads(path, options.busyTimeoutMs),
    notifications: sqliteNotificationStore(statements, executor, {
      transaction,
      unsyncedTransaction,
    }),
    unknownStaffIds: unknownStaffIdStore(sqliteDialect, executor),
    seedEmpty: (seeds) =>
      run(() =>
        transaction(() => {
          if ((statements.get<{ count: number }>(employeeSql.count)?.count ?? 0) > 0) return false;
          for (const { employee, assessments: past } of seeds) {
            upsertEmployee(statements, employee);
            const employeeId = storedEmployeeId(statements, employee.empId);
            for (const row of past) insertAssessment(statements, { ...row, employeeId });
          }
          return true;
        }),
      ),
    verify: () =>
      run(() => {
        // Taking the write lock alone succeeds on a read-only file in WAL mode; only a write
        // (rolled back at once) tells whether commits can reach the file.
        const { user_version } = db.prepare('PRAGMA user_version').get() as {
          user_version: number;
        };
        try {
          db.exec('BEGIN IMMEDIATE');
          try {
            db.exec(`PRAGMA user_version = ${user_version}`);
          } finally {
            db.exec('ROLLBACK');
          }
        } catch (error) {
          throw isReadOnly(error) ? new DatabaseUnusableError(path, readOnlyReason) : error;
        }
        const problems = quickCheckProblems(db);
        if (problems.length > 0) {
          throw new DatabaseUnusableError(
            path,
            `fails SQLite's quick check (${problems[0] ?? ''}); restore it from a backup`,
          );
        }
      }),
    ping: () =>
      run(() => {
        statements.get('SELECT 1');
      }),
    settings: () =>
      run(() => {
        const { journal_mode } = db.prepare('PRAGMA journal_mode').get() as {
          journal_mode: string;
        };
        const { synchronous } = db.prepare('PRAGMA synchronous').get() as { synchronous: number };
        return {
          engine: 'sqlite',
          journalMode: journal_mode,
          synchronous: synchronousNames[synchronous] ?? String(synchronous),
          schemaVersion: currentVersion(db),
          schemaVersionAtOpen,
        };
      }),
    close: () =>
      run(() => {
        reader.close();
        if (!db.isOpen) return;
        writes.flush();
        db.close();
      }),
  };
}
