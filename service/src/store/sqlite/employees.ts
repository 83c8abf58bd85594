import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { EmployeeInput, EmployeeRow, UpsertOutcome } from '../records.ts';

export interface EmployeeRecord {
  id: number;
  emp_id: string;
  emp_name: string;
  covid_test_assessment: number;
}

export function toEmployeeRow(record: EmployeeRecord): EmployeeRow {
  return {
    id: record.id,
    empId: record.emp_id,
    empName: record.emp_name,
    covidTestAssessment: record.covid_test_assessment === 1,
  };
}

export const employeeColumns = 'id, emp_id, emp_name, covid_test_assessment';

/** Employees in SQLite, looked up by their staff ID through its unique index. */
export class EmployeeRepository {
  readonly #byEmpId: StatementSync;
  readonly #all: StatementSync;
  readonly #count: StatementSync;
  readonly #staffIds: StatementSync;
  readonly #insert: StatementSync;
  readonly #updateName: StatementSync;
  readonly #updateFlag: StatementSync;
  readonly #recordTest: StatementSync;

  constructor(db: DatabaseSync) {
    this.#byEmpId = db.prepare(`SELECT ${employeeColumns} FROM employees WHERE emp_id = ?`);
    this.#all = db.prepare(
      `SELECT ${employeeColumns} FROM employees ORDER BY length(emp_id), emp_id`,
    );
    this.#count = db.prepare('SELECT count(*) AS count FROM employees');
    this.#staffIds = db.prepare('SELECT emp_id FROM employees');
    this.#insert = db.prepare(
      'INSERT INTO employees (emp_id, emp_name, covid_test_assessment) VALUES (?, ?, ?)',
    );
    this.#updateName = db.prepare('UPDATE employees SET emp_name = ? WHERE id = ?');
    this.#updateFlag = db.prepare('UPDATE employees SET covid_test_assessment = ? WHERE id = ?');
    this.#recordTest = db.prepare('UPDATE employees SET covid_test_assessment = 1 WHERE id = ?');
  }

  findByEmpId(empId: string): EmployeeRow | undefined {
    const record = this.#byEmpId.get(empId) as EmployeeRecord | undefined;
    return record && toEmployeeRow(record);
  }

  /** All employees, in the numeric order of their staff IDs. */
  list(): EmployeeRow[] {
    return (this.#all.all() as unknown as EmployeeRecord[]).map(toEmployeeRow);
  }

  /** Every staff ID on the roster, in no particular order. */
  staffIds(): string[] {
    return (this.#staffIds.all() as { emp_id: string }[]).map((row) => row.emp_id);
  }

  count(): number {
    return (this.#count.get() as { count: number }).count;
  }

  /** Adds the employee, or updates the one with the same staff ID; tells what it did. */
  upsert(input: EmployeeInput): UpsertOutcome {
    const existing = this.findByEmpId(input.empId);
    if (existing === undefined) {
      this.#insert.run(input.empId, input.empName, input.covidTestAssessment === true ? 1 : 0);
      return 'added';
    }
    const unchanged =
      existing.empName === input.empName &&
      (input.covidTestAssessment === undefined ||
        existing.covidTestAssessment === input.covidTestAssessment);
    if (unchanged) return 'unchanged';
    this.#updateName.run(input.empName, existing.id);
    if (input.covidTestAssessment !== undefined) {
      this.#updateFlag.run(input.covidTestAssessment ? 1 : 0, existing.id);
    }
    return 'updated';
  }

  /** Records that the employee has reported the medical test; it is never unset by a check-in. */
  recordCovidTest(id: number): void {
    this.#recordTest.run(id);
  }
}
