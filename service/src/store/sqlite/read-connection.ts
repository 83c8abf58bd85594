import { DatabaseSync } from 'node:sqlite';
import type { AssessmentRow, EmployeeRow } from '../records.ts';
import { AssessmentRepository } from './assessments.ts';
import { EmployeeRepository } from './employees.ts';

/** A read-only connection of its own to the database file, for the reads on the check-in path. */
export class SqliteReader {
  readonly #db: DatabaseSync;
  readonly #employees: EmployeeRepository;
  readonly #assessments: AssessmentRepository;

  constructor(path: string) {
    this.#db = new DatabaseSync(path, { readOnly: true, timeout: 5_000 });
    this.#employees = new EmployeeRepository(this.#db);
    this.#assessments = new AssessmentRepository(this.#db);
  }

  findByEmpId(empId: string): EmployeeRow | undefined {
    return this.#employees.findByEmpId(empId);
  }

  findForDay(employeeId: number, day: string): AssessmentRow | undefined {
    return this.#assessments.findForDay(employeeId, day);
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}
