import { resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import type {
  AssessmentRow,
  DayReportRow,
  EmployeeDayRow,
  EmployeeRow,
  FlaggedCheckInRow,
  VoidedCheckInRow,
} from '../records.ts';
import {
  assessmentStatements,
  toAssessmentRow,
  toEmployeeDayRow,
  toReportRow,
  toVoidedRow,
} from '../tables/assessments.ts';
import type { AssessmentRecord, CheckForDayRecord } from '../tables/assessments.ts';
import { followUpStatements, toFlaggedRow } from '../tables/follow-ups.ts';
import { sessionStatements, toSessionRow } from '../tables/sessions.ts';
import type { SessionRecord } from '../tables/sessions.ts';
import type { SessionRow } from '../admin-store.ts';
import { employeeStatements, toEmployeeRow } from '../tables/employees.ts';
import type { EmployeeRecord } from '../tables/employees.ts';
import { ArrayRowsStatement } from './array-rows.ts';
import { sqliteDialect } from './dialect.ts';

const employeeSql = employeeStatements(sqliteDialect);
const assessmentSql = assessmentStatements(sqliteDialect);
const followUpSql = followUpStatements(sqliteDialect);
const sessionSql = sessionStatements(sqliteDialect);

/**
 * The reads' own cache of pages, in KiB (SQLite takes a negative size as KiB): room for the pages
 * a large roster's look-ups keep coming back to, which SQLite's 2 MiB would otherwise read from
 * the operating system again and again. The file is not mapped into memory instead: a read
 * transaction that follows a commit drops the connection's pages either way, and a mapped file
 * is then unmapped and mapped afresh, its pages faulted in again, which under a stream of
 * check-ins made their reads cost twice as much.
 */
const cacheKiB = 64 * 1024;

export interface SqliteReaderOptions {
  /** How long a read waits for a lock (only while the file recovers), in milliseconds. */
  readonly busyTimeoutMs?: number;
}

/**
 * The reads of the check-in routes, on a read-only connection of their own beside the writer's
 * (WAL lets readers and the writer go on together). The reads of one event-loop turn share one
 * read transaction: an autocommit statement takes and drops SQLite's locks (two fcntl calls and
 * an fstat) every time, a transaction once. The transaction ends when the turn does, or as soon
 * as a connection of this thread is about to write to the file (`releaseAll`), so a read after a
 * write always sees it.
 *
 * A day's roll call and the staff IDs that a roster file is checked against are read here too:
 * their thousands of rows would otherwise be read on the main thread, which also writes every
 * check-in, and copied over to this one. So is the console session of every console request,
 * which would otherwise wait twice for a thread to wake: the main thread, and this one again.
 */
export class SqliteReader {
  /** The open readers of this thread by the resolved path of their file. */
  static readonly #open = new Map<string, Set<SqliteReader>>();

  readonly #path: string;
  readonly #db: DatabaseSync;
  readonly #byEmpId: StatementSync;
  readonly #byId: StatementSync;
  readonly #forDay: StatementSync;
  readonly #checkForDay: StatementSync;
  readonly #session: StatementSync;
  readonly #staffIds: ArrayRowsStatement;
  readonly #dayReport: ArrayRowsStatement;
  readonly #voidedOn: ArrayRowsStatement;
  readonly #flaggedFrom: ArrayRowsStatement;
  #inTransaction = false;

  private constructor(path: string, db: DatabaseSync) {
    this.#path = path;
    this.#db = db;
    this.#byEmpId = db.prepare(employeeSql.byEmpId);
    this.#byId = db.prepare(employeeSql.byId);
    this.#forDay = db.prepare(assessmentSql.forDay);
    this.#checkForDay = db.prepare(assessmentSql.checkForDay);
    this.#session = db.prepare(sessionSql.byTokenHash);
    this.#staffIds = new ArrayRowsStatement(db, employeeSql.staffIds);
    this.#dayReport = new ArrayRowsStatement(db, assessmentSql.dayReport);
    this.#voidedOn = new ArrayRowsStatement(db, assessmentSql.voidedOn);
    this.#flaggedFrom = new ArrayRowsStatement(db, followUpSql.flaggedFrom);
  }

  /** Opens a reader on the database file at `path`, which a writer has created and migrated. */
  static open(path: string, options: SqliteReaderOptions = {}): SqliteReader {
    const db = new DatabaseSync(path, { readOnly: true, timeout: options.busyTimeoutMs ?? 5_000 });
    let reader: SqliteReader;
    try {
      db.exec(`PRAGMA cache_size = -${cacheKiB}`);
      reader = new SqliteReader(resolve(path), db);
    } catch (error) {
      db.close();
      throw error;
    }
    const readers = SqliteReader.#open.get(reader.#path) ?? new Set();
    readers.add(reader);
    SqliteReader.#open.set(reader.#path, readers);
    return reader;
  }

  /** Ends the read transactions of every reader of this thread on the file at `path`. */
  static releaseAll(path: string): void {
    const readers = SqliteReader.#open.get(resolve(path));
    if (readers !== undefined) for (const reader of readers) reader.release();
  }

  findByEmpId(empId: string): EmployeeRow | undefined {
    const record = this.#read(this.#byEmpId, empId) as EmployeeRecord | undefined;
    return record && toEmployeeRow(record);
  }

  findById(id: number): EmployeeRow | undefined {
    const record = this.#read(this.#byId, id) as EmployeeRecord | undefined;
    return record && toEmployeeRow(record);
  }

  findForDay(employeeId: number, day: string): AssessmentRow | undefined {
    const record = this.#read(this.#forDay, employeeId, day) as AssessmentRecord | undefined;
    return record && toAssessmentRow(record);
  }

  checkForDay(empId: string, day: string): EmployeeDayRow | undefined {
    const record = this.#read(this.#checkForDay, day, empId) as CheckForDayRecord | undefined;
    return record && toEmployeeDayRow(record);
  }

  findSession(tokenHash: string): SessionRow | undefined {
    const record = this.#read(this.#session, tokenHash) as SessionRecord | undefined;
    return record && toSessionRow(record);
  }

  staffIds(): string[] {
    return this.#readAll(this.#staffIds, [], (record: { emp_id: string }) => record.emp_id);
  }

  dayReport(day: string): DayReportRow[] {
    return this.#readAll(this.#dayReport, [day, day], toReportRow);
  }

  voidedOn(day: string): VoidedCheckInRow[] {
    return this.#readAll(this.#voidedOn, [day], toVoidedRow);
  }

  flaggedFrom(day: string): FlaggedCheckInRow[] {
    return this.#readAll(this.#flaggedFrom, [day], toFlaggedRow);
  }

  /** Ends the read transaction, so the next read sees every commit made until then. */
  release(): void {
    if (!this.#inTransaction) return;
    this.#inTransaction = false;
    if (this.#db.isTransaction) this.#db.exec('COMMIT');
  }

  close(): void {
    if (!this.#db.isOpen) return;
    this.release();
    this.#db.close();
    const readers = SqliteReader.#open.get(this.#path);
    readers?.delete(this);
    if (readers?.size === 0) SqliteReader.#open.delete(this.#path);
  }

  #read(statement: StatementSync, ...values: (string | number)[]): unknown {
    this.#begin();
    return statement.get(...values);
  }

  #readAll<R, T>(statement: ArrayRowsStatement, values: string[], toRow: (record: R) => T): T[] {
    this.#begin();
    return statement.all(values, toRow);
  }

  #begin(): void {
    if (this.#inTransaction) return;
    this.#db.exec('BEGIN');
    this.#inTransaction = true;
    setImmediate(() => {
      this.release();
    });
  }
}
