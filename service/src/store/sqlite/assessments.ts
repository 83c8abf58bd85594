import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { joinedAssessment } from '../records.ts';
import type { AssessmentRow, DayReportRow, Nullable } from '../records.ts';

interface AssessmentRecord {
  employee_id: number;
  day: string;
  temp_value: number;
  temp_format: string;
  covid_test: number;
  received_at: string;
}

type DayReportRecord = { emp_id: string; emp_name: string } & Nullable<AssessmentRecord>;

function toRow(record: AssessmentRecord): AssessmentRow {
  return {
    employeeId: record.employee_id,
    day: record.day,
    tempValue: record.temp_value,
    tempFormat: record.temp_format,
    covidTest: record.covid_test === 1,
    receivedAt: record.received_at,
  };
}

function toReportRow({ emp_id, emp_name, ...assessment }: DayReportRecord): DayReportRow {
  return { empId: emp_id, empName: emp_name, assessment: joinedAssessment(assessment, toRow) };
}

const columns = 'employee_id, day, temp_value, temp_format, covid_test, received_at';

/** Daily assessments in SQLite; the unique key (employee, day) keeps one per employee per day. */
export class AssessmentRepository {
  readonly #forDay: StatementSync;
  readonly #insert: StatementSync;
  readonly #deleteBefore: StatementSync;
  readonly #newestDay: StatementSync;
  readonly #dayReport: StatementSync;

  constructor(db: DatabaseSync) {
    this.#forDay = db.prepare(
      `SELECT ${columns} FROM assessments WHERE employee_id = ? AND day = ?`,
    );
    this.#insert = db.prepare(
      `INSERT INTO assessments (${columns}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (employee_id, day) DO NOTHING`,
    );
    this.#deleteBefore = db.prepare(
      'DELETE FROM assessments WHERE id IN (SELECT id FROM assessments WHERE day < ? LIMIT ?)',
    );
    this.#newestDay = db.prepare('SELECT max(day) AS day FROM assessments');
    this.#dayReport = db.prepare(
      `SELECT e.emp_id, e.emp_name, a.employee_id,
              a.day, a.temp_value, a.temp_format, a.covid_test, a.received_at
         FROM employees e
         LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = ?
        ORDER BY length(e.emp_id), e.emp_id`,
    );
  }

  findForDay(employeeId: number, day: string): AssessmentRow | undefined {
    const record = this.#forDay.get(employeeId, day) as AssessmentRecord | undefined;
    return record && toRow(record);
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
    );
    return Number(result.changes) === 1;
  }

  /** Deletes at most `limit` assessments of days before `day`; returns how many went. */
  deleteBefore(day: string, limit: number): number {
    return Number(this.#deleteBefore.run(day, limit).changes);
  }

  /** The latest day with a stored assessment; undefined when there is none. */
  newestDay(): string | undefined {
    return (this.#newestDay.get() as { day: string | null }).day ?? undefined;
  }

  /** Every employee with their assessment of `day`, if any. */
  dayReport(day: string): DayReportRow[] {
    return (this.#dayReport.all(day) as unknown as DayReportRecord[]).map(toReportRow);
  }
}
