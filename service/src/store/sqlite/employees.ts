import type { EmployeeInput, EmployeeRow, UpsertOutcome } from '../records.ts';
import { toEmployeeRow } from '../tables/employees.ts';
import type { EmployeeRecord, EmployeeStatements } from '../tables/employees.ts';
import { sqliteDialect } from './dialect.ts';
import type { PreparedStatements } from './dialect.ts';

function findByEmpId(
  statements: PreparedStatements,
  sql: EmployeeStatements,
  empId: string,
): EmployeeRow | undefined {
  const record = statements.get<EmployeeRecord>(sql.byEmpId, [empId]);
  return record && toEmployeeRow(record);
}

/**
 * Adds the employee, or updates the one with the same staff ID, inside the caller's transaction
 * (whose write lock no other process can share meanwhile); tells what it did.
 */
export function upsertEmployee(
  statements: PreparedStatements,
  sql: EmployeeStatements,
  input: EmployeeInput,
): UpsertOutcome {
  const existing = findByEmpId(statements, sql, input.empId);
  const { bool } = sqliteDialect;
  if (existing === undefined) {
    statements.change(sql.add, [
      input.empId,
      input.empName,
      bool(input.covidTestAssessment === true),
    ]);
    return 'added';
  }
  const unchanged =
    existing.empName === input.empName &&
    (input.covidTestAssessment === undefined ||
      existing.covidTestAssessment === input.covidTestAssessment);
  if (unchanged) return 'unchanged';
  statements.change(sql.rename, [input.empName, input.empId]);
  if (input.covidTestAssessment !== undefined) {
    statements.change(sql.setCovidTest, [bool(input.covidTestAssessment), input.empId]);
  }
  return 'updated';
}

/** The ID of the employee with staff ID `empId`, who must be there. */
export function storedEmployeeId(
  statements: PreparedStatements,
  sql: EmployeeStatements,
  empId: string,
): number {
  const employeeId = findByEmpId(statements, sql, empId)?.id;
  if (employeeId === undefined) throw new Error(`employee ${empId} was not stored`);
  return employeeId;
}
