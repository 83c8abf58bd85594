import type { EmployeeInput, EmployeeRow, UpsertOutcome } from '../records.ts';
import type { EmployeeStore } from '../store.ts';
import { employeeColumnsOf, employeeStatements, toEmployeeRow } from '../tables/employees.ts';
import type { EmployeeRecord } from '../tables/employees.ts';
import { sqliteDialect } from './dialect.ts';
import type { PreparedStatements } from './dialect.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

export const employeeSql = employeeStatements(sqliteDialect);

function findByEmpId(statements: PreparedStatements, empId: string): EmployeeRow | undefined {
  const record = statements.get<EmployeeRecord>(employeeSql.byEmpId, [empId]);
  return record && toEmployeeRow(record);
}

/**
 * The stored employees among a JSON array of staff IDs, read in one statement: a join probes the
 * staff ID's index once per element, which reads 5,000 in a third less time than `IN (…)`.
 */
const byEmpIds = `SELECT ${employeeColumnsOf('e')} FROM json_each(?) AS j
  JOIN employees AS e ON e.emp_id = j.value`;

/**
 * An employee's new name, and their flag and address where the line gives them, in one statement
 * by row ID: the row has been read already, so its staff ID's index need not be searched again.
 */
const changeKnown = `UPDATE employees SET emp_name = ?,
    covid_test_assessment = coalesce(?, covid_test_assessment),
    email = CASE WHEN ? THEN ? ELSE email END
  WHERE id = ?`;

/**
 * Adds the employee, or updates the one with the same staff ID, inside the caller's transaction
 * (whose write lock no other process shares meanwhile); tells what it did.
 */
export function upsertEmployee(
  statements: PreparedStatements,
  input: EmployeeInput,
): UpsertOutcome {
  return upsertKnown(statements, input, findByEmpId(statements, input.empId));
}

/** As `upsertEmployee`, with the employee of that staff ID already read (undefined: none). */
function upsertKnown(
  statements: PreparedStatements,
  input: EmployeeInput,
  existing: EmployeeRow | undefined,
): UpsertOutcome {
  const { bool } = sqliteDialect;
  if (existing === undefined) {
    statements.change(employeeSql.add, [
      input.empId,
      input.empName,
      bool(input.covidTestAssessment === true),
      input.joinedOn ?? null,
      input.email?.address ?? null,
    ]);
    return 'added';
  }
  const unchanged =
    existing.empName === input.empName &&
    (input.covidTestAssessment === undefined ||
      existing.covidTestAssessment === input.covidTestAssessment) &&
    (input.email === undefined || existing.email === input.email.address);
  if (unchanged) return 'unchanged';
  const flag = input.covidTestAssessment;
  statements.change(changeKnown, [
    input.empName,
    flag === undefined ? null : bool(flag),
    bool(input.email !== undefined),
    input.email?.address ?? null,
    existing.id,
  ]);
  return 'updated';
}

/** The ID of the employee with staff ID `empId`, who must be there. */
export function storedEmployeeId(statements: PreparedStatements, empId: string): number {
  const employeeId = findByEmpId(statements, empId)?.id;
  if (employeeId === undefined) throw new Error(`employee ${empId} was not stored`);
  return employeeId;
}

/**
 * Upserts every input in order. The employees already stored are read in one statement, not one
 * look-up per line, which cost a 5,000-line roster a third of its import; a staff ID that comes
 * again is looked up anew, since its first line has just written it.
 */
function importEach(
  statements: PreparedStatements,
  inputs: readonly EmployeeInput[],
): UpsertOutcome[] {
  const stored = new Map(
    statements
      .rows(byEmpIds, [JSON.stringify(inputs.map((input) => input.empId))], toEmployeeRow)
      .map((row) => [row.empId, row]),
  );
  const done = new Set<string>();
  return inputs.map((input) => {
    const existing = done.has(input.empId)
      ? findByEmpId(statements, input.empId)
      : stored.get(input.empId);
    done.add(input.empId);
    return upsertKnown(statements, input, existing);
  });
}

export function sqliteImportAll(
  statements: PreparedStatements,
  transaction: Transaction,
): Pick<EmployeeStore, 'importAll'> {
  return {
    importAll: (inputs) => run(() => transaction(() => importEach(statements, inputs))),
  };
}
