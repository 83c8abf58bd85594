/*
 * Holds `csvRecords` to the results of `fullParserRecords`, on thousands of random files and on a
 * few fixed ones. Both sides go through `outcome`, which turns a thrown error into a value, so a
 * refusal has to match by its code just as records have to match by content.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { csvRecords, fullParserRecords } from '../src/csv/csv-records.ts';

/** The outcome of reading `text`: its records, or the code of csv-parse's error. */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return { error: (error as { code?: unknown }).code };
  }
}

// Plain lines, and each character that only the full parser reads right.
const plainPieces = ['1', '42', 'Zoë', 'Ann', ' ', '  ', ',', ';', '\n', '\n', '=x'];
const otherPieces = ['"', '""', '\r', '\r\n', '\t', '\u00a0', '\u2028', '\ufeff', '\ud800'];
const file = (pieces: readonly string[]) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((chosen) => chosen.join(''));
/**
 * Half of the files draw on plain pieces alone. From the mixed list, where 11 of 20 entries are
 * plain, ten picks would all be plain only about once in 400 files, so plain files would hardly be
 * tested.
 */
const text = fc.oneof(file(plainPieces), file([...plainPieces, ...otherPieces]));

describe('reading the records of a CSV file', () => {
  it('reads every file as csv-parse does, records, lines and refusals alike', async () => {
    // Both delimiters are also among the pieces, so the one not chosen turns up as ordinary text
    // inside cells.
    await fc.assert(
      fc.property(text, fc.constantFrom(',', ';'), (file, delimiter) => {
        expect(outcome(() => csvRecords(file, delimiter))).toEqual(
          outcome(() => fullParserRecords(file, delimiter)),
        );
      }),
      { numRuns: 5_000 },
    );
  });

  it.each([
    { name: 'plain lines', file: 'empId,empName\n1, One \n\n  \n2,Two' },
    { name: 'a short record', file: 'empId,empName\n1\n2,Two\n' },
    { name: 'a quoted cell over two lines', file: 'empId,empName\n1,"One\nand more"\n2,Two\n' },
    { name: 'Windows line ends', file: 'empId,empName\r\n1,One\r\n\r\n2,Two\r\n' },
    { name: 'a byte-order mark', file: '\ufeffempId,empName\n1,One\n' },
    { name: 'a name between no-break spaces', file: 'empId,empName\n1,\u00a0One\u00a0\n' },
  ])('reads $name as csv-parse does', ({ file }) => {
    expect(outcome(() => csvRecords(file, ','))).toEqual(
      outcome(() => fullParserRecords(file, ',')),
    );
  });
});
