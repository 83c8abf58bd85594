import { DatabaseSync } from 'node:sqlite';
import { StdoutChunks, cell } from './bare_csv.ts';

/**
 * The bare streaming read `employees list` is held to: node:sqlite's statement iterator over the
 * roster in staff-ID order, writing the same CSV lines to standard output, waiting whenever the
 * pipe is full. Run as `node bare_employees.ts DB`.
 */
const [db = ''] = process.argv.slice(2);

/** A row as node:sqlite gives it when asked for arrays, its fastest form. */
type Line = [empId: string, empName: string, covidTestAssessment: number, email: string | null];

const connection = new DatabaseSync(db, { readOnly: true });
const statement = connection.prepare(
  `SELECT emp_id, emp_name, covid_test_assessment, email
     FROM employees
    ORDER BY length(emp_id), emp_id`,
);
statement.setReturnArrays(true);
const rows = statement.iterate() as Iterable<Line>;

const output = new StdoutChunks('empId,empName,covidTestAssessment,email\n');
for (const [empId, empName, onRecordFlag, email] of rows) {
  const cells = [empId, empName, String(onRecordFlag === 1), email ?? ''];
  const full = output.add(`${cells.map(cell).join(',')}\n`);
  if (full !== undefined) await full;
}
output.end();
connection.close();
