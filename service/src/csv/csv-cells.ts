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

/** A cell holding a separator, a quote or a line break is quoted, its quotes doubled. */
const needsQuotes = /[",\n\r]/;

function csvCell(cell: string): string {
  return needsQuotes.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/** One line of the file, every cell neutralised: opening the file in a spreadsheet runs nothing. */
function csvLine(cells: readonly string[]): string {
  let line = '';
  for (let index = 0; index < cells.length; index += 1) {
    line += (index === 0 ? '' : ',') + csvCell(neutralised(cells[index] ?? ''));
  }
  return `${line}\n`;
}

/** A CSV file with a header line, every cell neutralised. */
export function writeCsv(columns: readonly string[], rows: readonly (readonly string[])[]): string {
  return csvLine(columns) + rows.map(csvLine).join('');
}

/** The same file as `writeCsv` writes, in pieces: the header line, then each batch's lines. */
export async function* csvChunks<T>(
  columns: readonly string[],
  batches: AsyncIterable<readonly T[]>,
  lines: (row: T) => readonly (readonly string[])[],
): AsyncIterable<string> {
  yield csvLine(columns);
  for await (const batch of batches) {
    let chunk = '';
    for (const row of batch) for (const cells of lines(row)) chunk += csvLine(cells);
    yield chunk;
  }
}
