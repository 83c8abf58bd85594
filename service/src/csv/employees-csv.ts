import { CsvError } from 'csv-parse/sync';
import { csvChunks, startsLikeFormula } from './csv-cells.ts';
import { csvRecords } from './csv-records.ts';
import type { CsvRecord } from './csv-records.ts';
import { addressProblem } from '../email-address.ts';
import { isStaffId, staffIdForm } from '../staff-id.ts';
import type { EmailEntry, EmployeeInput, EmployeeRow } from '../store/records.ts';

const employeeColumns = ['empId', 'empName', 'covidTestAssessment', 'email'] as const;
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

// Control and format characters of every kind (C0, C1 such as U+0085, direction overrides such as
// U+202E, zero-width marks), line and paragraph separators, and lone surrogates: none belongs in
// a name, and some would reorder or break the line of an alert or a report that shows it.
const controlCharacters = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
/** What a decoder puts for bytes that were not UTF-8: the file was saved in another encoding. */
const replacementCharacter = '\uFFFD';

/**
 * What is wrong with a name, if anything, said of `subject`: the file's column in an import, the
 * page's field on the console.
 */
export function nameProblem(name: string, subject: string): string | undefined {
  if (startsLikeFormula(name)) return `${subject} must not start with =, +, -, @ or ;`;
  const trimmed = name.trim();
  if (trimmed === '') return `${subject} is empty`;
  if (trimmed.length > maxNameLength)
    return `${subject} is longer than ${maxNameLength} characters`;
  if (controlCharacters.test(trimmed)) return `${subject} holds a control or format character`;
  if (trimmed.includes(replacementCharacter)) {
    return `${subject} holds U+FFFD, left where the file was not UTF-8 text: save it as UTF-8`;
  }
  return undefined;
}

/** The staff ID as a number would read it: `0042` and `42` are told apart, but easily confused. */
/** The staff ID as a number reads it: a spreadsheet drops its leading zeros. */
export function withoutLeadingZeros(empId: string): string {
  return empId.replace(/^0+(?=\d)/, '');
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
        `the header lacks the column "${column}" (expected empId,empName[,covidTestAssessment][,email])`,
      );
    }
  }
  return index;
}

/**
 * The file's separator: a semicolon where the header line uses one and no comma, as spreadsheets
 * set to a language with a decimal comma save CSV; a comma otherwise.
 */
function separatorOf(text: string): ',' | ';' {
  const end = text.search(/\r?\n/);
  const header = end === -1 ? text : text.slice(0, end);
  return header.includes(';') && !header.includes(',') ? ';' : ',';
}

/**
 * The employee's address as a line gives it: an empty cell removes theirs, a file without the
 * column leaves it as it is.
 */
function emailEntry(text: string, given: boolean, line: number): EmailEntry | undefined {
  if (!given) return undefined;
  if (text === '') return { address: undefined };
  const problem = addressProblem(text, 'email');
  if (problem !== undefined) throw new EmployeeImportError(line, problem);
  return { address: text };
}

/**
 * Reads an employee file: a header naming empId, empName and optionally covidTestAssessment and
 * email, then one employee per line, separated by commas or, where the header is, by semicolons.
 * Throws an EmployeeImportError at the first fault, and for a staff
 * ID that differs from another in the file or in `existingStaffIds` only in leading zeros: a
 * spreadsheet round trip turns `0042` into `42`, and the import would then rename someone else.
 */
export function parseEmployeesCsv(
  text: string,
  existingStaffIds: readonly string[] = [],
): EmployeeInput[] {
  let records: CsvRecord[];
  try {
    records = csvRecords(text, separatorOf(text));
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
  const index = headerIndex(header.cells);
  const cell = (cells: string[], column: Column): string => {
    const position = index.get(column);
    return position === undefined ? '' : (cells[position] ?? '');
  };

  const existing = new Map(existingStaffIds.map((id) => [withoutLeadingZeros(id), id]));
  const seen = new Map<string, { empId: string; line: number }>();
  return rows.map(({ cells, line }) => {
    const empId = cell(cells, 'empId');
    if (!isStaffId(empId))
      throw new EmployeeImportError(line, `empId "${empId}" is not ${staffIdForm}`);
    const number = withoutLeadingZeros(empId);
    const first = seen.get(number);
    if (first?.empId === empId)
      throw new EmployeeImportError(line, `empId ${empId} already appears on line ${first.line}`);
    if (first !== undefined) {
      throw new EmployeeImportError(
        line,
        `empId ${empId} differs from empId ${first.empId} on line ${first.line} only in leading zeros`,
      );
    }
    const stored = existing.get(number);
    if (stored !== undefined && stored !== empId) {
      throw new EmployeeImportError(
        line,
        `empId ${empId} differs from the existing staff ID ${stored} only in leading zeros`,
      );
    }
    seen.set(number, { empId, line });
    const name = cell(cells, 'empName');
    const problem = nameProblem(name, 'empName');
    if (problem !== undefined) throw new EmployeeImportError(line, problem);
    return {
      empId,
      empName: name.trim(),
      covidTestAssessment: flag(cell(cells, 'covidTestAssessment'), line),
      email: emailEntry(cell(cells, 'email'), index.has('email'), line),
    };
  });
}

/** The employees in the import format, so a listing can be edited and imported again. */
export function employeesCsv(
  employees: AsyncIterable<readonly EmployeeRow[]>,
): AsyncIterable<string> {
  return csvChunks(employeeColumns, employees, (e) => [
    [e.empId, e.empName, String(e.covidTestAssessment), e.email ?? ''],
  ]);
}
