/*
 * Checks that a roster file is read as strict UTF-8: valid text comes back unchanged, other bytes
 * are refused with the number of the line they are on.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api/api_error.ts';
import { rosterText } from '../src/pages/roster_file.ts';

/**
 * The Uint8Array gets its own copy of the bytes, as a Buffer can be a view into a larger shared
 * pool.
 */
const file = (bytes: Buffer): File => new File([new Uint8Array(bytes)], 'staff.csv');

describe('a roster file read on the page', () => {
  it('is taken as UTF-8 text', async () => {
    const text = 'empId,empName\n1001,José García\n1002,Ἀλέξανδρος\n';
    expect(await rosterText(file(Buffer.from(text, 'utf8')))).toBe(text);
  });

  it.each([
    { where: 'on its third line', text: 'empId,empName\n1001,Ada\n1002,José García\n', line: 3 },
    { where: 'on its first line', text: 'empId,empNâme\n1001,Ada\n', line: 1 },
    { where: 'on its last line, without a newline', text: 'empId,empName\n1,Zoë', line: 2 },
  ])('is refused when saved as Latin-1, naming the line $where', async ({ text, line }) => {
    // Latin-1 writes í as the single byte ED, which in UTF-8 must be followed by continuation
    // bytes. In the last case the file ends right after such a byte.
    const refused = rosterText(file(Buffer.from(text, 'latin1')));
    // A rejected promise keeps its reason, so it can be checked twice.
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await expect(refused).rejects.toThrow(
      `line ${line}: the file is not UTF-8 text; save it as CSV UTF-8 and upload it again`,
    );
  });
});
