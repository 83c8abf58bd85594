import { joinedAssessment } from '../records.ts';
import type {
  AssessmentRow,
  DayCount,
  DayReportRow,
  EmployeeDayRow,
  Nullable,
} from '../records.ts';
import { readBool, readInstant } from '../sql.ts';
import type { BoolColumn, Dialect, Executor, InstantColumn } from '../sql.ts';
import type { AssessmentStore } from '../store.ts';
import { followUpStore } from './follow-ups.ts';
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

/** Stores an assessment unless its employee has one that day; in `?` placeholders. */
export const insertAssessment = `INSERT INTO assessments (${assessmentColumns})
  VALUES (${columnNames.map(() => '?').join(', ')})
  ON CONFLICT (employee_id, day) DO NOTHING`;

export type CheckForDayRecord = EmployeeRecord & { checked_in: BoolColumn };

export function toEmployeeDayRow(record: CheckForDayRecord): EmployeeDayRow {
  return { employee: toEmployeeRow(record), checkedIn: readBool(record.checked_in) };
}

type DayReportRecord = {
  emp_id: string;
  emp_name: string;
  covid_test_assessment: BoolColumn;
} & Nullable<AssessmentRecord>;

function toReportRow({
  emp_id,
  emp_name,
  covid_test_assessment,
  ...assessment
}: DayReportRecord): DayReportRow {
  return {
    empId: emp_id,
    empName: emp_name,
    covidTestAssessment: readBool(covid_test_assessment),
    assessment: joinedAssessment(assessment, toAssessmentRow),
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

/** Daily assessments; the unique key (employee, day) keeps one per employee per day. */
export function assessmentStatements(d: Dialect) {
  return {
    insert: d.sql(insertAssessment),
    forDay: d.sql(`SELECT ${assessmentColumns} FROM assessments WHERE employee_id = ? AND day = ?`),
    // The unique key (employee, day) leaves at most one row to join. Binds the day, then the staff ID.
    checkForDay: d.sql(
      `SELECT ${employeeColumnsOf('e')}, a.employee_id IS NOT NULL AS checked_in
         FROM employees e
         LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = ?
        WHERE e.emp_id = ?`,
    ),
    dayReport: d.sql(
      `SELECT e.emp_id, e.emp_name, e.covid_test_assessment, ${columnNames.map((name) => `a.${name}`).join(', ')}
         FROM employees e
         LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = ?
        WHERE e.joined_on IS NULL OR e.joined_on <= ?
        ORDER BY ${d.byStaffId('e.emp_id')}`,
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
        WHERE day >= ? AND day <= ?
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
  };
}
