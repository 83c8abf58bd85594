import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { joinedAssessment } from '../records.ts';
import type { AssessmentRow, DayReportRow, Nullable } from '../records.ts';

export interface AssessmentRecord {
  employee_id: number;
  day: string;
  temp_value: number;
  temp_format: string;
  covid_test: number;
  received_at: string;
  flagged: number;
}

type DayReportRecord = { emp_id: string; emp_name: string } & Nullable<AssessmentRecord>;

export function toAssessmentRow(record: AssessmentRecord): AssessmentRow {
  return {
    employeeId: record.employee_id,
    day: record.day,
    tempValue: record.temp_value,
    tempFormat: record.temp_format,
    covidTest: record.covid_test === 1,
    receivedAt: record.received_at,
    flagged: record.flagged === 1,
  };
}

function toReportRow({ emp_id, emp_name, ...assessment }: DayReportRecord): DayReportRow {
  return {
    empId: emp_id,
    empName: emp_name,
    assessment: joinedAssessment(assessment, toAssessmentRow),
  };
}

export const assessmentColumns =
  'employee_id, day, temp_value, temp_format, covid_test, received_at, flagged';

/** Daily assessments in SQLite; the unique key (employee, day) keeps one per employee per day. */
export class AssessmentRepository {
  readonly #insert: StatementSync;
  readonly #deleteBefore: StatementSync;
  readonly #daysFrom: StatementSync;
  readonly #dayReport: StatementSync;

  constructor(db: DatabaseSync) {
    this.#insert = db.prepare(
      `INSERT INTO assessments (${assessmentColumns}) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (employee_id, day) DO NOTHING`,
    );
    this.#deleteBefore = db.prepare(
      'DELETE FROM assessments WHERE id IN (SELECT id FROM assessments WHERE day < ? LIMIT ?)',
    );
    this.#daysFrom = db.prepare(
      `SELECT DISTINCT day FROM assessments
        WHERE day >= coalesce((SELECT max(day) FROM assessments WHERE day < ?1), ?1)
        ORDER BY day`,
    );
    this.#dayReport = db.prepare(
      `SELECT e.emp_id, e.emp_name, a.employee_id,
              a.day, a.temp_value, a.temp_format, a.covid_test, a.received_at, a.flagged
         FROM employees e
         LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = ?
        ORDER BY length(e.emp_id), e.emp_id`,
    );
  }

  /** Stores the assessment unless the employee already has one that day; true when stored. */
  insertForDay(row: AssessmentRow): boolean {
    const result = this.#insert.run(
      row.employeeId,
      row.day,
      row.tempValue,
      row.tempFormat,
      row.covidTest ? 1 : 0,
      row.receivedAt,
      row.flagged ? 1 : 0,
    );
    return Number(result.changes) === 1;
  }

  /** Deletes at most `limit` assessments of days before `day`; returns how many went. */
  deleteBefore(day: string, limit: number): number {
    return Number(this.#deleteBefore.run(day, limit).changes);
  }

  /** The days with a stored assessment, oldest first, from the latest one before `day` on. */
  daysFrom(day: string): string[] {
    return (this.#daysFrom.all(day) as { day: string }[]).map((row) => row.day);
  }

  /** Every employee with their assessment of `day`, if any. */
  dayReport(day: string): DayReportRow[] {
    return (this.#dayReport.all(day) as unknown as DayReportRecord[]).map(toReportRow);
  }
}
