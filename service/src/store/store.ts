import type { DeliveryRow, NewDelivery, NotificationStore } from './notifications.ts';
import type { AdminStore } from './admin-store.ts';
import type { PersonalDataStore } from './tables/personal-data.ts';
import type {
  AssessmentRow,
  DayCount,
  DayReportRow,
  EmployeeDayRow,
  EmployeeInput,
  EmployeeRow,
  FlaggedCheckInRow,
  FollowUpOutcome,
  FollowUpRow,
  KeptCheckInRow,
  SeedEmployee,
  UpsertOutcome,
  VoidedCheckInRow,
  VoidOutcome,
  VoidRow,
} from './records.ts';

export interface EmployeeStore {
  findByEmpId(empId: string): Promise<EmployeeRow | undefined>;
  findById(id: number): Promise<EmployeeRow | undefined>;
  /** All employees, in the numeric order of their staff IDs. */
  list(): Promise<EmployeeRow[]>;
  count(): Promise<number>;
  /** Every staff ID on the roster, in no particular order. */
  staffIds(): Promise<string[]>;
  /**
   * Adds each employee, or updates the one with the same staff ID, all in one transaction: on
   * any failure nothing is changed. Tells for each whether it was added, updated, or already as
   * given (a flag left undefined matches any).
   */
  importAll(employees: readonly EmployeeInput[]): Promise<UpsertOutcome[]>;
  /**
   * The day each employee joined the roster, in no particular order; undefined for those added
   * before joining days were kept.
   */
  joinedDays(): Promise<(string | undefined)[]>;
  /**
   * Adds a new employee, joining the roster on `joinedOn`, with their own e-mail address if any;
   * false when the staff ID is taken.
   */
  add(
    empId: string,
    empName: string,
    covidTestAssessment: boolean,
    joinedOn?: string,
    email?: string,
  ): Promise<boolean>;
  /** False when no employee has the staff ID. */
  rename(empId: string, empName: string): Promise<boolean>;
  /** False when no employee has the staff ID. */
  setCovidTest(empId: string, covidTestAssessment: boolean): Promise<boolean>;
  /** Sets or, with undefined, removes the employee's e-mail address; false when no one has the staff ID. */
  setEmail(empId: string, email: string | undefined): Promise<boolean>;
}

export interface AssessmentStore {
  findForDay(employeeId: number, day: string): Promise<AssessmentRow | undefined>;
  /**
   * The employee with staff ID `empId` and whether they have an assessment of `day`, read in one
   * statement; undefined when nobody has the staff ID.
   */
  checkForDay(empId: string, day: string): Promise<EmployeeDayRow | undefined>;
  /**
   * Stores the assessment unless the employee already has one that day, and with it records a
   * reported medical test, in one committed transaction; true when stored.
   */
  accept(row: AssessmentRow): Promise<boolean>;
  /**
   * As `accept`, and queues `deliveries` in the same transaction, so an accepted check-in never
   * goes without its alerts; the deliveries queued, or undefined when it was not stored.
   */
  acceptWithDeliveries(
    row: AssessmentRow,
    deliveries: readonly NewDelivery[],
  ): Promise<DeliveryRow[] | undefined>;
  /** Every employee on the roster on `day` with their live assessment of that day, if any. */
  dayReport(day: string): Promise<DayReportRow[]>;
  /**
   * The days with a stored assessment, oldest first, from the latest one before `day` on (or
   * from `day` on, when none is before it).
   */
  daysFrom(day: string): Promise<string[]>;
  /**
   * The days from `from` to `to` that have check-ins, with how many were flagged; days without
   * any are left out.
   */
  dayCounts(from: string, to: string): Promise<DayCount[]>;
  /**
   * Deletes every assessment of a day before `day`, at most `batchSize` rows per transaction.
   * Returns how many went, or undefined when another instance is purging at this moment.
   */
  purgeBefore(day: string, batchSize: number): Promise<number | undefined>;
  /** The flagged check-ins of `day` and later, the latest first, each with its follow-up. */
  flaggedFrom(day: string): Promise<FlaggedCheckInRow[]>;
  /** Records the follow-up of the flagged check-in of `empId` on `day`, once. */
  followUp(empId: string, day: string, followUp: FollowUpRow): Promise<FollowUpOutcome>;
  /** The voided check-ins of `day`, in staff ID order. */
  voidedOn(day: string): Promise<VoidedCheckInRow[]>;
  /**
   * Marks the live check-in of `empId` on `day` void, keeping it; the employee may then check
   * in again that day.
   */
  voidCheckIn(empId: string, day: string, row: VoidRow): Promise<VoidOutcome>;
  /** Every check-in kept of the employee with staff ID `empId`, voided ones too, oldest first. */
  keptOf(empId: string): Promise<KeptCheckInRow[]>;
}

/**
 * How many answers said "unknown staff ID" in each minute (minutes since 1970), across every
 * process on the database.
 */
export interface UnknownStaffIdStore {
  /** Adds `answers` to the count of `minute` and returns the new total. */
  add(minute: number, answers: number): Promise<number>;
  /** The count of `minute` so far. */
  total(minute: number): Promise<number>;
  /** Forgets the minutes before `minute`. */
  deleteBefore(minute: number): Promise<void>;
}

/** Requests of one key counted in its window, which ends at `windowEndsAtMs` (ms since 1970). */
export interface WindowCount {
  readonly key: string;
  readonly windowEndsAtMs: number;
  readonly hits: number;
}

/** Counts requests per key in fixed windows, for a rate limit shared by every instance. */
export interface RateLimitCounter {
  /**
   * Adds each count (each key at most once) to its window's total, and tells the totals, in the
   * order of `counts`.
   */
  add(counts: readonly WindowCount[]): Promise<number[]>;
}

/**
 * Reads that hand the rows over in batches as they come, each on a database connection of its
 * own: an export of any size holds one batch in memory and never waits on the writer.
 */
export interface StreamingReads {
  /** The rows of `assessments.dayReport(day)`, in its order. */
  dayReport(day: string): AsyncIterable<readonly DayReportRow[]>;
  /** The rows of `employees.list()`, in its order. */
  employees(): AsyncIterable<readonly EmployeeRow[]>;
}

export interface Store {
  /** The database as it may be shown: a file path, or a URL without its password. */
  readonly location: string;
  readonly employees: EmployeeStore;
  readonly assessments: AssessmentStore;
  readonly unknownStaffIds: UnknownStaffIdStore;
  /** The outbox of alerts and digests, and the record of each day's digest. */
  readonly notifications: NotificationStore;
  /** The administrators' console: accounts, sessions, sign-in failures, audit log. */
  readonly admin: AdminStore;
  /** What is held about one employee across the tables, and erasing it. */
  readonly people: PersonalDataStore;
  readonly streams: StreamingReads;
  /**
   * A counter kept in the database and shared by every instance on it; undefined where a
   * single process serves the database and counts in memory.
   */
  readonly rateLimitCounter: RateLimitCounter | undefined;
  /**
   * Reads the database server's clock, which every instance on the database shares; undefined
   * where the processes on the database share the machine's clock (a SQLite file).
   */
  readonly databaseTime: (() => Promise<Date>) | undefined;
  /**
   * Adds the employees and their assessments in one transaction, only into a database that holds
   * no employees yet; false (and nothing changed) when it already holds some.
   */
  seedEmpty(employees: Iterable<SeedEmployee>): Promise<boolean>;
  /**
   * Throws a DatabaseUnusableError for a database this service cannot write (or, on SQLite, one
   * that fails its quick check): serving on it would answer 503 for ever, or write into a
   * damaged file.
   */
  verify(): Promise<void>;
  /** Runs the most trivial query there is: whether the database answers at all just now. */
  ping(): Promise<void>;
  /** The engine and the durability settings in force, as the start-up log reports them. */
  settings(): Promise<Record<string, string | number>>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** SQLite: how long a statement waits for another process's write lock, in milliseconds. */
  readonly busyTimeoutMs?: number;
  /** PostgreSQL: the most connections the pool opens. */
  readonly poolSize?: number;
  /** PostgreSQL: called when a connection breaks, busy or idle (the pool replaces it). */
  readonly onConnectionError?: (error: Error) => void;
  /** SQLite: told how many writes each group commit held, once it is committed. */
  readonly onCommitBatch?: (writes: number) => void;
}
