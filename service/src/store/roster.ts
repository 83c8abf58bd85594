import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { EmployeeInput, EmployeeRepository, EmployeeRow } from './employees.ts';

export interface ImportOutcome {
  readonly added: number;
  readonly updated: number;
}

/** The console's edits of the roster, each one statement or one transaction. */
export class RosterRepository {
  readonly #db: DatabaseSync;
  readonly #employees: EmployeeRepository;
  readonly #insert: StatementSync;
  readonly #rename: StatementSync;
  readonly #setTest: StatementSync;
  readonly #delete: StatementSync;

  constructor(db: DatabaseSync, employees: EmployeeRepository) {
    this.#db = db;
    this.#employees = employees;
    this.#insert = db.prepare(
      `INSERT INTO employees (emp_id, emp_name, covid_test_assessment) VALUES (?, ?, ?)
       ON CONFLICT (emp_id) DO NOTHING`,
    );
    this.#rename = db.prepare('UPDATE employees SET emp_name = ? WHERE emp_id = ?');
    this.#setTest = db.prepare('UPDATE employees SET covid_test_assessment = ? WHERE emp_id = ?');
    this.#delete = db.prepare('DELETE FROM employees WHERE emp_id = ?');
  }

  async list(): Promise<EmployeeRow[]> {
    return Promise.resolve(this.#employees.list());
  }

  async find(empId: string): Promise<EmployeeRow | undefined> {
    return Promise.resolve(this.#employees.findByEmpId(empId));
  }

  /** Adds a new employee; false when the staff ID is taken. */
  async add(empId: string, empName: string, covidTestAssessment: boolean): Promise<boolean> {
    const result = this.#insert.run(empId, empName, covidTestAssessment ? 1 : 0);
    return Promise.resolve(Number(result.changes) === 1);
  }

  /** False when no employee has the staff ID. */
  async rename(empId: string, empName: string): Promise<boolean> {
    return Promise.resolve(Number(this.#rename.run(empName, empId).changes) === 1);
  }

  /** False when no employee has the staff ID. */
  async setCovidTest(empId: string, covidTestAssessment: boolean): Promise<boolean> {
    const result = this.#setTest.run(covidTestAssessment ? 1 : 0, empId);
    return Promise.resolve(Number(result.changes) === 1);
  }

  /** Removes the employee with their check-ins; false when no employee has the staff ID. */
  async remove(empId: string): Promise<boolean> {
    return Promise.resolve(Number(this.#delete.run(empId).changes) === 1);
  }

  /** Adds or updates every employee in one transaction: all of them, or none. */
  async importAll(employees: readonly EmployeeInput[]): Promise<ImportOutcome> {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      let added = 0;
      for (const employee of employees) {
        if (this.#employees.upsert(employee) === 'added') added += 1;
      }
      this.#db.exec('COMMIT');
      return Promise.resolve({ added, updated: employees.length - added });
    } catch (error) {
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      throw error;
    }
  }
}
