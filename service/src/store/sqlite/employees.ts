import type { EmployeeInput, EmployeeRow, UpsertOutcome } from '../records.ts';
import type { EmployeeStore } from '../store.ts';
import { employeeStatements, toEmployeeRow } from '../tables/employees.ts';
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
 * Adds the employee, or updates the one with the same staff ID, inside the caller's transaction
 * (whose write lock no other process shares meanwhile); tells what it did.
 */
export function upsertEmployee(
  statements: PreparedStatements,
  input: EmployeeInput,
): UpsertOutcome {
  const { bool } = sqliteDialect;
  const existing = findByEmpId(statements, input.empId);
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

export function sqliteImportAll(
  statements: PreparedStatements,
  transaction: Transaction,
): Pick<EmployeeStore, 'importAll'> {
  return {
    importAll: (inputs) =>
      run(() => transaction(() => inputs.map((input) => upsertEmployee(statements, input)))),
  };
}
