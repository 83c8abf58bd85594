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
import { employeeStatements, toEmployeeRow } from '../tables/employees.ts';
import type { EmployeeRecord } from '../tables/employees.ts';
import { ArrayRowsStatement } from './array-rows.ts';
import { sqliteDialect } from './dialect.ts';

const employeeSql = employeeStatements(sqliteDialect);
const assessmentSql = assessmentStatements(sqliteDialect);
const followUpSql = followUpStatements(sqliteDialect);

/**
 * Bytes of the file a connection maps into memory: a read of a mapped page is a memory access,
 * of any other page a system call that copies it from the operating system's cache.
 */
const mappedBytes = 1024 * 1024 * 1024;

/**
 * The page cache, in KiB (SQLite takes a negative size as KiB), of the connection that reads
 * while the file changes: room for the pages a large roster's reads keep coming back to.
 */
const cacheKiB = 64 * 1024;

/** How long reads find the file unchanged before they go back to the mapped connection. */
const quietMs = 1_000;

export interface SqliteReaderOptions {
  /** How long a read waits for a lock (only while the file recovers), in milliseconds. */
  readonly busyTimeoutMs?: number;
}

/** One read-only connection with the reads prepared on it. */
class ReadConnection {
  readonly db: DatabaseSync;
  readonly byEmpId: StatementSync;
  readonly byId: StatementSync;
  readonly forDay: StatementSync;
  readonly checkForDay: StatementSync;
  readonly staffIds: ArrayRowsStatement;
  readonly dayReport: ArrayRowsStatement;
  readonly voidedOn: ArrayRowsStatement;
  readonly flaggedFrom: ArrayRowsStatement;
  readonly #dataVersion: StatementSync;
  #version: unknown;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.byEmpId = db.prepare(employeeSql.byEmpId);
    this.byId = db.prepare(employeeSql.byId);
    this.forDay = db.prepare(assessmentSql.forDay);
    this.checkForDay = db.prepare(assessmentSql.checkForDay);
    this.staffIds = new ArrayRowsStatement(db, employeeSql.staffIds);
    this.dayReport = new ArrayRowsStatement(db, assessmentSql.dayReport);
    this.voidedOn = new ArrayRowsStatement(db, assessmentSql.voidedOn);
    this.flaggedFrom = new ArrayRowsStatement(db, followUpSql.flaggedFrom);
    this.#dataVersion = db.prepare('PRAGMA data_version');
  }

  static open(path: string, busyTimeoutMs: number, pragma: string): ReadConnection {
    const db = new DatabaseSync(path, { readOnly: true, timeout: busyTimeoutMs });
    try {
      db.exec(pragma);
      return new ReadConnection(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Starts a read transaction; tells whether another connection committed since this one's
   * previous transaction (never for its first).
   */
  begin(): boolean {
    this.db.exec('BEGIN');
    const version = this.#dataVersion.get()?.data_version;
    const changed = this.#version !== undefined && version !== this.#version;
    this.#version = version;
    return changed;
  }

  /** Takes the next transaction as this connection's first. */
  forget(): void {
    this.#version = undefined;
  }

  release(): void {
    if (this.db.isTransaction) this.db.exec('COMMIT');
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}

/**
 * The reads of the check-in routes, on read-only connections of their own beside the writer's
 * (WAL lets readers and the writer go on together). The reads of one event-loop turn share one
 * read transaction: an autocommit statement takes and drops SQLite's locks (two fcntl calls and
 * an fstat) every time, a transaction once. The transaction ends when the turn does, or as soon
 * as a connection of this thread is about to write to the file (`releaseAll`), so a read after a
 * write always sees it.
 *
 * A transaction that finds the file changed drops its connection's pages, and a connection that
 * maps the file unmaps it then and maps it afresh, its pages faulted in again: under a stream of
 * check-ins, that made each turn's reads cost twice as much. So the reads go to a connection that
 * maps the file while it stays unchanged, and from the first change on to one with a page cache
 * of its own, until the file has stayed unchanged for a while.
 *
 * A day's roll call and the staff IDs that a roster file is checked against are read here too:
 * their thousands of rows would otherwise be read on the main thread, which also writes every
 * check-in, and copied over to this one.
 */
export class SqliteReader {
  /** The open readers of this thread by the resolved path of their file. */
  static readonly #open = new Map<string, Set<SqliteReader>>();

  readonly #path: string;
  readonly #mapped: ReadConnection;
  readonly #cached: ReadConnection;
  /** The connection of the transaction under way, if one is. */
  #current: ReadConnection | undefined;
  #usesMapped = true;
  #lastChangeAt = 0;

  private constructor(path: string, mapped: ReadConnection, cached: ReadConnection) {
    this.#path = path;
    this.#mapped = mapped;
    this.#cached = cached;
  }

  /** Opens a reader on the database file at `path`, which a writer has created and migrated. */
  static open(path: string, options: SqliteReaderOptions = {}): SqliteReader {
    const busyTimeoutMs = options.busyTimeoutMs ?? 5_000;
    const mapped = ReadConnection.open(path, busyTimeoutMs, `PRAGMA mmap_size = ${mappedBytes}`);
    let cached: ReadConnection;
    try {
      cached = ReadConnection.open(path, busyTimeoutMs, `PRAGMA cache_size = -${cacheKiB}`);
    } catch (error) {
      mapped.close();
      throw error;
    }
    const reader = new SqliteReader(resolve(path), mapped, cached);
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
    const record = this.#begin().byEmpId.get(empId) as EmployeeRecord | undefined;
    return record && toEmployeeRow(record);
  }

  findById(id: number): EmployeeRow | undefined {
    const record = this.#begin().byId.get(id) as EmployeeRecord | undefined;
    return record && toEmployeeRow(record);
  }

  findForDay(employeeId: number, day: string): AssessmentRow | undefined {
    const record = this.#begin().forDay.get(employeeId, day) as AssessmentRecord | undefined;
    return record && toAssessmentRow(record);
  }

  checkForDay(empId: string, day: string): EmployeeDayRow | undefined {
    const record = this.#begin().checkForDay.get(day, empId) as CheckForDayRecord | undefined;
    return record && toEmployeeDayRow(record);
  }

  staffIds(): string[] {
    return this.#begin().staffIds.all([], (record: { emp_id: string }) => record.emp_id);
  }

  dayReport(day: string): DayReportRow[] {
    return this.#begin().dayReport.all([day, day], toReportRow);
  }

  voidedOn(day: string): VoidedCheckInRow[] {
    return this.#begin().voidedOn.all([day], toVoidedRow);
  }

  flaggedFrom(day: string): FlaggedCheckInRow[] {
    return this.#begin().flaggedFrom.all([day], toFlaggedRow);
  }

  /** Ends the read transaction, so the next read sees every commit made until then. */
  release(): void {
    const current = this.#current;
    if (current === undefined) return;
    this.#current = undefined;
    current.release();
  }

  close(): void {
    if (!this.#mapped.db.isOpen) return;
    this.release();
    this.#mapped.close();
    this.#cached.close();
    const readers = SqliteReader.#open.get(this.#path);
    readers?.delete(this);
    if (readers?.size === 0) SqliteReader.#open.delete(this.#path);
  }

  /** The connection of this turn's read transaction, which it starts if none is under way. */
  #begin(): ReadConnection {
    if (this.#current !== undefined) return this.#current;
    const connection = this.#usesMapped ? this.#mapped : this.#cached;
    const changed = connection.begin();
    this.#current = connection;
    setImmediate(() => {
      this.release();
    });
    const now = Date.now();
    if (changed) this.#lastChangeAt = now;
    if (this.#usesMapped && changed) this.#usesMapped = false;
    else if (!this.#usesMapped && now - this.#lastChangeAt >= quietMs) {
      this.#usesMapped = true;
      // Its pages are stale by now: the change it finds next is the one already known.
      this.#mapped.forget();
    }
    return connection;
  }
}
