/*
 * Adds, changes and removes employees in the SQLite roster, with statements prepared once and
 * every edit run in a write transaction through one shared helper.
 */
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import type { RosterStore } from '../admin-store.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

export function sqliteRoster(db: DatabaseSync, transaction: Transaction): RosterStore {
  // True when exactly one row changed; false tells the caller that the staff ID is taken (`add`)
  // or unknown (the others). Rows removed by the cascade are not counted, so `remove` still sees
  // 1.
  const changesOne = (statement: StatementSync, ...values: SQLInputValue[]): Promise<boolean> =>
    run(() => transaction(() => Number(statement.run(...values).changes) === 1));
  const insert = db.prepare(
    `INSERT INTO employees (emp_id, emp_name, covid_test_assessment) VALUES (?, ?, ?)
     ON CONFLICT (emp_id) DO NOTHING`,
  );
  const rename = db.prepare('UPDATE employees SET emp_name = ? WHERE emp_id = ?');
  const setTest = db.prepare('UPDATE employees SET covid_test_assessment = ? WHERE emp_id = ?');
  // The foreign key's ON DELETE CASCADE takes the employee's check-ins with them.
  const remove = db.prepare('DELETE FROM employees WHERE emp_id = ?');
  return {
    // `node:sqlite` binds no booleans, so the flag goes in as 1 or 0.
    add: (empId, empName, covidTestAssessment) =>
      changesOne(insert, empId, empName, covidTestAssessment ? 1 : 0),
    rename: (empId, empName) => changesOne(rename, empName, empId),
    setCovidTest: (empId, covidTestAssessment) =>
      changesOne(setTest, covidTestAssessment ? 1 : 0, empId),
    remove: (empId) => changesOne(remove, empId),
  };
}
