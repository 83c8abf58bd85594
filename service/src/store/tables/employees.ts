/*
 * Reads and writes the employees table, mostly by staff ID (emp_id), with the numeric id as a
 * second key for lookups. employeeStore builds the statements once, passes them to the engine for
 * its importAll and runs the rest itself. Reads of whole employees go through toEmployeeRow, while
 * writes report by a boolean whether exactly one row changed.
 */
import type { EmployeeRow } from '../records.ts';
import { readBool } from '../sql.ts';
import type { BoolColumn, Dialect, Executor, SqlValue } from '../sql.ts';
import type { EmployeeStore } from '../store.ts';

/**
 * The one list behind both the plain and the aliased column strings. joined_on is left out, so an
 * EmployeeRow does not carry it; joinedDays reads it separately.
 */
const columnNames = ['id', 'emp_id', 'emp_name', 'covid_test_assessment', 'email'] as const;

export const employeeColumns = columnNames.join(', ');

/** The columns as read through the table's alias `alias` in a join. */
export function employeeColumnsOf(alias: string): string {
  // With the alias e this gives "e.id, e.emp_id, e.emp_name" and so on. The prefix keeps names
  // such as id unambiguous when the joined table has them too.
  return columnNames.map((name) => `${alias}.${name}`).join(', ');
}

export interface EmployeeRecord {
  id: number;
  emp_id: string;
  emp_name: string;
  covid_test_assessment: BoolColumn;
  email: string | null;
}

/**
 * A null email becomes undefined, and the flag goes through readBool because engines may represent
 * booleans differently.
 */
export function toEmployeeRow(record: EmployeeRecord): EmployeeRow {
  return {
    id: record.id,
    empId: record.emp_id,
    empName: record.emp_name,
    covidTestAssessment: readBool(record.covid_test_assessment),
    email: record.email ?? undefined,
  };
}

/** Employees, looked up by their staff ID through its unique index. */
export function employeeStatements(d: Dialect) {
  return {
    byEmpId: d.sql(`SELECT ${employeeColumns} FROM employees WHERE emp_id = ?`),
    byId: d.sql(`SELECT ${employeeColumns} FROM employees WHERE id = ?`),
    all: `SELECT ${employeeColumns} FROM employees ORDER BY ${d.byStaffId('emp_id')}`,
    count: 'SELECT CAST(count(*) AS integer) AS count FROM employees',
    staffIds: 'SELECT emp_id FROM employees',
    joinedDays: 'SELECT joined_on FROM employees',
    add: d.sql(
      `INSERT INTO employees (emp_id, emp_name, covid_test_assessment, joined_on, email)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (emp_id) DO NOTHING`,
    ),
    rename: d.sql('UPDATE employees SET emp_name = ? WHERE emp_id = ?'),
    setCovidTest: d.sql('UPDATE employees SET covid_test_assessment = ? WHERE emp_id = ?'),
    setEmail: d.sql('UPDATE employees SET email = ? WHERE emp_id = ?'),
    /** A reported medical test is recorded; it is never unset by a check-in. */
    recordCovidTest: d.sql('UPDATE employees SET covid_test_assessment = true WHERE id = ?'),
  };
}

export type EmployeeStatements = ReturnType<typeof employeeStatements>;

/** The employees' statements that stand alone, beside the engine's own import. */
export function employeeStore(
  d: Dialect,
  x: Executor,
  engine: (sql: EmployeeStatements) => Pick<EmployeeStore, 'importAll'>,
): EmployeeStore {
  const sql = employeeStatements(d);
  // Shared by both lookups; the statement must select employeeColumns and bind exactly one value.
  // No match gives undefined.
  const find = async (statement: string, value: string | number) => {
    const record = await x.get<EmployeeRecord>(statement, [value]);
    return record && toEmployeeRow(record);
  };
  // True only when exactly one row changed. An update for an unknown staff ID changes none and
  // gives false instead of throwing.
  const changesOne = async (statement: string, values: SqlValue[]) =>
    (await x.change(statement, values)) === 1;
  return {
    ...engine(sql),
    findByEmpId: (empId) => find(sql.byEmpId, empId),
    findById: (id) => find(sql.byId, id),
    list: async () => (await x.all<EmployeeRecord>(sql.all)).map(toEmployeeRow),
    count: async () => (await x.get<{ count: number }>(sql.count))?.count ?? 0,
    staffIds: async () => (await x.all<{ emp_id: string }>(sql.staffIds)).map((row) => row.emp_id),
    // A staff ID that is already there hits ON CONFLICT DO NOTHING, so the result is false and the
    // existing employee keeps their name and other columns.
    add: (empId, empName, covidTestAssessment, joinedOn, email) =>
      changesOne(sql.add, [
        empId,
        empName,
        d.bool(covidTestAssessment),
        joinedOn ?? null,
        email ?? null,
      ]),
    // One entry per employee, in no set order, with undefined where no joining day is stored, so
    // the length still equals the number of employees.
    joinedDays: async () =>
      (await x.all<{ joined_on: string | null }>(sql.joinedDays)).map(
        (row) => row.joined_on ?? undefined,
      ),
    rename: (empId, empName) => changesOne(sql.rename, [empName, empId]),
    setCovidTest: (empId, covidTestAssessment) =>
      changesOne(sql.setCovidTest, [d.bool(covidTestAssessment), empId]),
    // Leaving the email undefined stores null, which clears an address set before.
    setEmail: (empId, email) => changesOne(sql.setEmail, [email ?? null, empId]),
  };
}
