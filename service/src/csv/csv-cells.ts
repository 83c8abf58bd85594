import { stringify } from 'csv-stringify/sync';

// A cell starting like a formula would run as one when the file is opened in a spreadsheet;
// spreadsheets skip leading white space and read full-width signs and ";" as formula starts too.
const formulaStart = /^\s*[=+\-@;\uFF1D\uFF0B\uFF0D\uFF20]/u;

/** True for text a spreadsheet would read as the start of a formula. */
export function startsLikeFormula(text: string): boolean {
  return formulaStart.test(text);
}

/** The cell as written: one that looks like a formula gets a leading quote, so it stays text. */
function neutralised(cell: string): string {
  return startsLikeFormula(cell) ? `'${cell}` : cell;
}

/**
 * A CSV file with a header line, every cell neutralised: whatever the store holds, opening the
 * file in a spreadsheet runs nothing.
 */
export function writeCsv(columns: readonly string[], rows: readonly (readonly string[])[]): string {
  return stringify(
    rows.map((row) => row.map(neutralised)),
    { header: true, columns: [...columns] },
  );
}
