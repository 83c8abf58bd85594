import type { DatabaseSync } from 'node:sqlite';
import type { RosterStore } from '../admin-store.ts';
import { run } from './run.ts';

export function sqliteRoster(db: DatabaseSync): RosterStore {
  const insert = db.prepare(
    `INSERT INTO employees (emp_id, emp_name, covid_test_assessment) VALUES (?, ?, ?)
     ON CONFLICT (emp_id) DO NOTHING`,
  );
  const rename = db.prepare('UPDATE employees SET emp_name = ? WHERE emp_id = ?');
  const setTest = db.prepare('UPDATE employees SET covid_test_assessment = ? WHERE emp_id = ?');
  // The foreign key's ON DELETE CASCADE takes the employee's check-ins with them.
  const remove = db.prepare('DELETE FROM employees WHERE emp_id = ?');
  return {
    add: (empId, empName, covidTestAssessment) =>
      run(() => Number(insert.run(empId, empName, covidTestAssessment ? 1 : 0).changes) === 1),
    rename: (empId, empName) => run(() => Number(rename.run(empName, empId).changes) === 1),
    setCovidTest: (empId, covidTestAssessment) =>
      run(() => Number(setTest.run(covidTestAssessment ? 1 : 0, empId).changes) === 1),
    remove: (empId) => run(() => Number(remove.run(empId).changes) === 1),
  };
}
