import type { EmployeeInput, EmployeeRow, UpsertOutcome } from '../records.ts';
import type { EmployeeStore } from '../store.ts';
import { employeeColumns, employeeStatements, toEmployeeRow } from '../tables/employees.ts';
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

/** The stored employees among a JSON array of staff IDs, read in one statement. */
const byEmpIds = `SELECT ${employeeColumns} FROM employees
  WHERE emp_id IN (SELECT value FROM json_each(?))`;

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
  statements.change(employeeSql.rename, [input.empName, input.empId]);
  if (input.covidTestAssessment !== undefined) {
    statements.change(employeeSql.setCovidTest, [bool(input.covidTestAssessment), input.empId]);
  }
  if (input.email !== undefined) {
    statements.change(employeeSql.setEmail, [input.email.address ?? null, input.empId]);
  }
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
