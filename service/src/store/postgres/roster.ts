/*
 * Edits the employees table in PostgreSQL, one statement per call. Each statement ends in
 * RETURNING id, and the shared helper turns the number of returned rows into the boolean the
 * caller gets.
 */
import type { RosterStore } from '../admin-store.ts';
import type { Database } from './database.ts';

export function postgresRoster(db: Database): RosterStore {
  // An UPDATE that sets the value already stored still returns its row, so false means no employee
  // matched, or on insert that the staff ID was taken.
  const changesOne = async (text: string, values: unknown[]): Promise<boolean> =>
    (await db.rows(text, values)).length === 1;
  return {
    add: (empId, empName, covidTestAssessment) =>
      changesOne(
        `INSERT INTO employees (emp_id, emp_name, covid_test_assessment) VALUES ($1, $2, $3)
         ON CONFLICT (emp_id) DO NOTHING
         RETURNING id`,
        [empId, empName, covidTestAssessment],
      ),
    rename: (empId, empName) =>
      changesOne('UPDATE employees SET emp_name = $1 WHERE emp_id = $2 RETURNING id', [
        empName,
        empId,
      ]),
    setCovidTest: (empId, covidTestAssessment) =>
      changesOne('UPDATE employees SET covid_test_assessment = $1 WHERE emp_id = $2 RETURNING id', [
        covidTestAssessment,
        empId,
      ]),
    // The foreign key's ON DELETE CASCADE takes the employee's check-ins with them.
    remove: (empId) => changesOne('DELETE FROM employees WHERE emp_id = $1 RETURNING id', [empId]),
  };
}
