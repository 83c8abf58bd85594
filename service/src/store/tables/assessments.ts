import type {
  AssessmentRow,
  DayCount,
  DayReportRow,
  EmployeeDayRow,
  KeptCheckInRow,
  Nullable,
  VoidedCheckInRow,
  VoidRow,
} from '../records.ts';
import { readBool, readInstant } from '../sql.ts';
import type { BoolColumn, Dialect, Executor, InstantColumn } from '../sql.ts';
import type { AssessmentStore } from '../store.ts';
import { followUpStore, ofCheckIns } from './follow-ups.ts';
import { employeeColumnsOf, toEmployeeRow } from './employees.ts';
import type { EmployeeRecord } from './employees.ts';

const columnNames = [
  'employee_id',
  'day',
  'temp_value',
  'temp_format',
  'covid_test',
  'received_at',
  'flagged',
] as const;

export const assessmentColumns = columnNames.join(', ');

export interface AssessmentRecord {
  employee_id: number;
  day: string;
  temp_value: number;
  temp_format: string;
  covid_test: BoolColumn;
  received_at: InstantColumn;
  flagged: BoolColumn;
}

export function toAssessmentRow(record: AssessmentRecord): AssessmentRow {
  return {
    employeeId: record.employee_id,
    day: record.day,
    tempValue: record.temp_value,
    tempFormat: record.temp_format,
    covidTest: readBool(record.covid_test),
    receivedAt: readInstant(record.received_at),
    flagged: readBool(record.flagged),
  };
}

/** The values of `insertAssessment`, in its order. */
export function assessmentValues(d: Dialect, row: AssessmentRow) {
  return [
    row.employeeId,
    row.day,
    row.tempValue,
    row.tempFormat,
    d.bool(row.covidTest),
    row.receivedAt,
    d.bool(row.flagged),
  ];
}

/** A voided check-in counts nowhere: every reader of the live ones says so with this. */
const live = (alias: string): string => `${alias}voided_at IS NULL`;

/** Stores an assessment unless its employee has a live one that day; in `?` placeholders. */
export const insertAssessment = `INSERT INTO assessments (${assessmentColumns})
  VALUES (${columnNames.map(() => '?').join(', ')})
  ON CONFLICT (employee_id, day) WHERE ${live('')} DO NOTHING`;

interface VoidRecord {
  voided_at: InstantColumn;
  voided_by: string;
  void_reason: string;
}

function toVoidRow(record: VoidRecord): VoidRow {
  return { reason: record.void_reason, by: record.voided_by, at: readInstant(record.voided_at) };
}

type VoidedRecord = AssessmentRecord & VoidRecord & { emp_id: string; emp_name: string };

export function toVoidedRow(record: VoidedRecord): VoidedCheckInRow {
  return {
    empId: record.emp_id,
    empName: record.emp_name,
    assessment: toAssessmentRow(record),
    void: toVoidRow(record),
  };
}

type KeptRecord = AssessmentRecord &
  Nullable<VoidRecord> & {
    note: string | null;
    followed_up_by: string | null;
    followed_up_at: InstantColumn | null;
  };

function toKeptRow(record: KeptRecord): KeptCheckInRow {
  const { voided_at, voided_by, void_reason, note, followed_up_by, followed_up_at } = record;
  return {
    assessment: toAssessmentRow(record),
    void:
      voided_at === null || voided_by === null || void_reason === null
        ? undefined
        : toVoidRow({ voided_at, voided_by, void_reason }),
    followUp:
      note === null || followed_up_by === null || followed_up_at === null
        ? undefined
        : { note, by: followed_up_by, at: readInstant(followed_up_at) },
  };
}

export type CheckForDayRecord = EmployeeRecord & { checked_in: BoolColumn };

export function toEmployeeDayRow(record: CheckForDayRecord): EmployeeDayRow {
  return { employee: toEmployeeRow(record), checkedIn: readBool(record.checked_in) };
}

export type DayReportRecord = {
  emp_id: string;
  emp_name: string;
  covid_test_assessment: BoolColumn;
} & Nullable<AssessmentRecord>;

export function toReportRow(record: DayReportRecord): DayReportRow {
  return {
    empId: record.emp_id,
    empName: record.emp_name,
    covidTestAssessment: readBool(record.covid_test_assessment),
    // Every column of a stored check-in is NOT NULL: one null is the LEFT JOIN finding none.
    assessment:
      record.employee_id === null ? undefined : toAssessmentRow(record as AssessmentRecord),
  };
}

interface DayCountRecord {
  day: string;
  checked_in: number;
  flagged: number;
}

function toDayCount(record: DayCountRecord): DayCount {
  return { day: record.day, checkedIn: record.checked_in, flagged: record.flagged };
}

/**
 * The employees `staffIds` picks (a condition on `e.emp_id`, bound after the day), each with
 * whether they checked in on the day. PostgreSQL locks tables in the order a statement names
 * them: the check-ins come first, as in a restore that drops their foreign key, or the two
 * deadlock. Both engines fold the day's check-ins into the subquery, which asks for one
 * employee's, and so is an index look-up per employee whatever the statistics say of the day (a
 * count, which the planner never turns into a pass over the whole day, as it may an EXISTS).
 */
export const checkForDayOf = (staffIds: string): string => `WITH today AS (
    SELECT employee_id FROM assessments WHERE day = ? AND ${live('')}
  )
  SELECT ${employeeColumnsOf('e')},
         (SELECT count(*) FROM today t WHERE t.employee_id = e.id) > 0 AS checked_in
    FROM employees e
   WHERE ${staffIds}`;

/**
 * Daily assessments; the unique key (employee, day) of the live ones keeps one per employee per
 * day, beside any number voided.
 */
export function assessmentStatements(d: Dialect) {
  return {
    insert: d.sql(insertAssessment),
    forDay: d.sql(
      `SELECT ${assessmentColumns} FROM assessments
        WHERE employee_id = ? AND day = ? AND ${live('')}`,
    ),
    checkForDay: d.sql(checkForDayOf('e.emp_id = ?')),
    // The day's check-ins come first, as in `checkForDayOf`; binds the day twice.
    dayReport: d.sql(
      `WITH today AS (
         SELECT ${assessmentColumns} FROM assessments WHERE day = ? AND ${live('')}
       )
       SELECT e.emp_id, e.emp_name, e.covid_test_assessment, ${columnNames.map((name) => `a.${name}`).join(', ')}
         FROM employees e
         LEFT JOIN today a ON a.employee_id = e.id
        WHERE e.joined_on IS NULL OR e.joined_on <= ?
        ORDER BY ${d.byStaffId('e.emp_id')}`,
    ),
    voidedOn: d.sql(
      `SELECT e.emp_id, e.emp_name, ${columnNames.map((name) => `a.${name}`).join(', ')},
              a.voided_at, a.voided_by, a.void_reason
         FROM assessments a JOIN employees e ON e.id = a.employee_id
        WHERE a.day = ? AND NOT ${live('a.')}
        ORDER BY ${d.byStaffId('e.emp_id')}, a.received_at`,
    ),
    // Binds when, who and why, then the staff ID and the day.
    void: d.sql(
      `UPDATE assessments SET voided_at = ?, voided_by = ?, void_reason = ?
        WHERE employee_id = (SELECT id FROM employees WHERE emp_id = ?) AND day = ? AND ${live('')}`,
    ),
    keptOf: d.sql(
      ofCheckIns(
        `${columnNames.map((name) => `a.${name}`).join(', ')},
         a.voided_at, a.voided_by, a.void_reason, f.note, f.followed_up_by, f.followed_up_at`,
        `WHERE e.emp_id = ?
        ORDER BY a.day, a.received_at, a.id`,
      ),
    ),
    // Binds the day twice.
    daysFrom: d.sql(
      `SELECT DISTINCT day FROM assessments
        WHERE day >= coalesce((SELECT max(day) FROM assessments WHERE day < ?), ?)
        ORDER BY day`,
    ),
    dayCounts: d.sql(
      `SELECT day, CAST(count(*) AS integer) AS checked_in,
              CAST(count(*) FILTER (WHERE flagged) AS integer) AS flagged
         FROM assessments
        WHERE day >= ? AND day <= ? AND ${live('')}
        GROUP BY day
        ORDER BY day`,
    ),
    /** At most a number of the assessments of days before a day, the oldest first. */
    deleteBefore: d.sql(
      'DELETE FROM assessments WHERE id IN (SELECT id FROM assessments WHERE day < ? ORDER BY id LIMIT ?)',
    ),
  };
}

export type AssessmentStatements = ReturnType<typeof assessmentStatements>;

/** What an engine brings of its own: the writes that take more than one statement. */
type EngineAssessments = Pick<AssessmentStore, 'accept' | 'acceptWithDeliveries' | 'purgeBefore'>;

/** The assessments' statements that stand alone, beside the engine's own writes. */
export function assessmentStore(
  d: Dialect,
  x: Executor,
  engine: (sql: AssessmentStatements) => EngineAssessments,
): AssessmentStore {
  const sql = assessmentStatements(d);
  return {
    ...engine(sql),
    ...followUpStore(d, x),
    findForDay: async (employeeId, day) => {
      const record = await x.get<AssessmentRecord>(sql.forDay, [employeeId, day]);
      return record && toAssessmentRow(record);
    },
    checkForDay: async (empId, day) => {
      const record = await x.get<CheckForDayRecord>(sql.checkForDay, [day, empId]);
      return record && toEmployeeDayRow(record);
    },
    dayReport: async (day) =>
      (await x.all<DayReportRecord>(sql.dayReport, [day, day])).map(toReportRow),
    daysFrom: async (day) =>
      (await x.all<{ day: string }>(sql.daysFrom, [day, day])).map((row) => row.day),
    dayCounts: async (from, to) =>
      (await x.all<DayCountRecord>(sql.dayCounts, [from, to])).map(toDayCount),
    voidedOn: async (day) => (await x.all<VoidedRecord>(sql.voidedOn, [day])).map(toVoidedRow),
    voidCheckIn: async (empId, day, { reason, by, at }) =>
      (await x.change(sql.void, [at, by, reason, empId, day])) === 1 ? 'voided' : 'no check-in',
    keptOf: async (empId) => (await x.all<KeptRecord>(sql.keptOf, [empId])).map(toKeptRow),
  };
}
