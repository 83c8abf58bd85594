import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { staffIdPattern } from '../records.ts';
import type { EmployeeInput, EmployeeRow } from '../store/records.ts';

const employeeColumns = ['empId', 'empName', 'covidTestAssessment'] as const;
const requiredColumns = ['empId', 'empName'] as const;
type Column = (typeof employeeColumns)[number];

export const maxNameLength = 200;

/** A file that cannot be imported; `line` is the 1-based line of the file at fault. */
export class EmployeeImportError extends Error {
  readonly line: number;
  readonly reason: string;

  constructor(line: number, reason: string) {
    super(`line ${line}: ${reason}`);
    this.name = 'EmployeeImportError';
    this.line = line;
    this.reason = reason;
  }
}

const staffId = new RegExp(staffIdPattern);
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlCharacters = /[\u0000-\u001f\u007f]/;
// A cell starting like a formula would run as one when the export is opened in a spreadsheet.
const formulaStart = /^[=+\-@]/;

export function nameProblem(name: string): string | undefined {
  if (name === '') return 'empName is empty';
  if (name.length > maxNameLength) return `empName is longer than ${maxNameLength} characters`;
  if (controlCharacters.test(name)) return 'empName holds a control character';
  if (formulaStart.test(name)) return 'empName must not start with =, +, - or @';
  return undefined;
}

function flag(text: string, line: number): boolean | undefined {
  const value = text.toLowerCase();
  if (value === '') return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new EmployeeImportError(
    line,
    `covidTestAssessment must be true, false or empty, not "${text}"`,
  );
}

function headerIndex(header: readonly string[]): Map<Column, number> {
  const index = new Map<Column, number>();
  header.forEach((name, position) => {
    const column = employeeColumns.find((known) => known === name);
    if (column === undefined) {
      throw new EmployeeImportError(
        1,
        `unknown column "${name}"; the columns are ${employeeColumns.join(', ')}`,
      );
    }
    if (index.has(column)) throw new EmployeeImportError(1, `column "${name}" appears twice`);
    index.set(column, position);
  });
  for (const column of requiredColumns) {
    if (!index.has(column)) {
      throw new EmployeeImportError(
        1,
        `the header lacks the column "${column}" (expected empId,empName[,covidTestAssessment])`,
      );
    }
  }
  return index;
}

/**
 * Reads an employee file: a header naming empId, empName and optionally covidTestAssessment,
 * then one employee per line. Throws an EmployeeImportError at the first fault.
 */
export function parseEmployeesCsv(text: string): EmployeeInput[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info`, csv-parse wraps each record with its position; its typings do not say so.
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line = typeof error.lines === 'number' ? error.lines : 1;
      throw new EmployeeImportError(
        line,
        'the line is not valid CSV (check quotes and the number of fields)',
      );
    }
    throw error;
  }
  const [header, ...rows] = records;
  if (header === undefined)
    throw new EmployeeImportError(1, 'the file is empty; expected the header empId,empName');
  const index = headerIndex(header.record);
  const cell = (record: string[], column: Column): string => {
    const position = index.get(column);
    return position === undefined ? '' : (record[position] ?? '');
  };

  const seen = new Map<string, number>();
  return rows.map(({ record, info }) => {
    const line = info.lines;
    const empId = cell(record, 'empId');
    if (!staffId.test(empId))
      throw new EmployeeImportError(line, `empId "${empId}" is not 1 to 32 decimal digits`);
    const first = seen.get(empId);
    if (first !== undefined)
      throw new EmployeeImportError(line, `empId ${empId} already appears on line ${first}`);
    seen.set(empId, line);
    const empName = cell(record, 'empName');
    const problem = nameProblem(empName);
    if (problem !== undefined) throw new EmployeeImportError(line, problem);
    return { empId, empName, covidTestAssessment: flag(cell(record, 'covidTestAssessment'), line) };
  });
}

/** The employees in the import format, so a listing can be edited and imported again. */
export function employeesCsv(employees: readonly EmployeeRow[]): string {
  return stringify(
    employees.map((e) => [e.empId, e.empName, String(e.covidTestAssessment)]),
    { header: true, columns: [...employeeColumns] },
  );
}
