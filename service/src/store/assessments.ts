import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface AssessmentRow {
  readonly employeeId: number;
  /** Calendar day in the organisation's time zone, YYYY-MM-DD. */
  readonly day: string;
  readonly tempValue: number;
  readonly tempFormat: string;
  readonly covidTest: boolean;
  /** ISO 8601 instant at which the service received the assessment. */
  readonly receivedAt: string;
  /** Whether the reading or the answer called for an alert when it was accepted. */
  readonly flagged: boolean;
}

/** One employee's standing for a day: the assessment is undefined when they have not checked in. */
export interface DayReportRow {
  readonly empId: string;
  readonly empName: string;
  readonly assessment: AssessmentRow | undefined;
}

interface AssessmentRecord {
  employee_id: number;
  day: string;
  temp_value: number;
  temp_format: string;
  covid_test: number;
  received_at: string;
  flagged: number;
}

interface DayReportRecord {
  emp_id: string;
  emp_name: string;
  employee_id: number;
  day: string | null;
  temp_value: number | null;
  temp_format: string | null;
  covid_test: number | null;
  received_at: string | null;
  flagged: number | null;
}

function toRow(record: AssessmentRecord): AssessmentRow {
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

function toReportRow(record: DayReportRecord): DayReportRow {
  const { day, temp_value, temp_format, covid_test, received_at, flagged } = record;
  const checkedIn =
    day !== null &&
    temp_value !== null &&
    temp_format !== null &&
    covid_test !== null &&
    received_at !== null &&
    flagged !== null;
  return {
    empId: record.emp_id,
    empName: record.emp_name,
    assessment: checkedIn
      ? toRow({
          employee_id: record.employee_id,
          day,
          temp_value,
          temp_format,
          covid_test,
          received_at,
          flagged,
        })
      : undefined,
  };
}

const columns = 'employee_id, day, temp_value, temp_format, covid_test, received_at, flagged';

/** Daily assessments; the unique key (employee, day) keeps one per employee per day. */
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
      `INSERT INTO assessments (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (employee_id, day) DO NOTHING`,
    );
    this.#deleteBefore = db.prepare('DELETE FROM assessments WHERE day < ?');
    this.#newestDay = db.prepare('SELECT max(day) AS day FROM assessments');
    this.#dayReport = db.prepare(
      `SELECT e.emp_id, e.emp_name, e.id AS employee_id,
              a.day, a.temp_value, a.temp_format, a.covid_test, a.received_at, a.flagged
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
      row.flagged ? 1 : 0,
    );
    return Number(result.changes) === 1;
  }

  /** Deletes every assessment of a day before `day`; returns how many went. */
  deleteBefore(day: string): number {
    return Number(this.#deleteBefore.run(day).changes);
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
