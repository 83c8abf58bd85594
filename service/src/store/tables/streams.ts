/*
 * Streams the day report and the employee list as batches of converted rows: the SQL comes from
 * each table's own statements, the engine's RowStream runs it, and each batch is mapped before it
 * is handed on.
 */
import type { Dialect, RowStream } from '../sql.ts';
import type { StreamingReads } from '../store.ts';
import { assessmentStatements, toReportRow } from './assessments.ts';
import type { DayReportRecord } from './assessments.ts';
import { employeeStatements, toEmployeeRow } from './employees.ts';
import type { EmployeeRecord } from './employees.ts';

async function* mapped<R, T>(
  batches: AsyncIterable<readonly R[]>,
  map: (record: R) => T,
): AsyncIterable<readonly T[]> {
  // Pulls the next batch only when the consumer asks for more.
  for await (const batch of batches) yield batch.map(map);
}

/** The streaming reads, written once over each engine's way of streaming rows. */
export function streamingReads(d: Dialect, rows: RowStream): StreamingReads {
  const assessments = assessmentStatements(d);
  const employees = employeeStatements(d);
  return {
    dayReport: (day) =>
      mapped(rows<DayReportRecord>(assessments.dayReport, [day, day]), toReportRow),
    employees: () => mapped(rows<EmployeeRecord>(employees.all, []), toEmployeeRow),
  };
}
