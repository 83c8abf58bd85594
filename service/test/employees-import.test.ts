/*
 * Checks how a roster of employees is read from CSV, first through the parser alone and then
 * through the command line against a fresh database. The parser tests hand over text and look
 * either at the rows returned or at the line and reason of the error thrown. The command-line
 * tests write a file, run the import on it and read the outcome from the summary, the exit code
 * and the listing that the same program prints. Each of those tests makes its own directory and
 * database, so none depends on the rows another left behind.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dayFormatter, systemTimeZone } from '../src/calendar.ts';
import { EmployeeImportError, parseEmployeesCsv } from '../src/csv/employees-csv.ts';
import { openStore } from '../src/store/open.ts';
import { runCli } from './cli-helpers.ts';
import { engines, freshDb, tempDir } from './helpers.ts';

/**
 * Returns the parser's error instead of letting it pass, so that a test can look at its line and
 * its reason separately.
 */
function importError(csv: string): EmployeeImportError {
  try {
    parseEmployeesCsv(csv);
  } catch (error) {
    // An error of another class is thrown on, so a crash inside the parser shows up as itself and
    // is not mistaken for a refused file.
    if (error instanceof EmployeeImportError) return error;
    throw error;
  }
  // Reached only if the parser returned normally: a file that should be refused but is read fails
  // the test here.
  throw new Error('the file was accepted');
}

describe('reading an employee file', () => {
  it.each([
    { name: 'an empty file', csv: '', line: 1, reason: /empty/ },
    {
      name: 'a header of other names',
      csv: 'id,name\n1,A\n',
      line: 1,
      reason: /unknown column "id"/,
    },
    {
      name: 'a header without empName',
      csv: 'empId\n1\n',
      line: 1,
      reason: /lacks the column "empName"/,
    },
    {
      name: 'a column named twice',
      csv: 'empId,empName,empId\n1,A,1\n',
      line: 1,
      reason: /appears twice/,
    },
    {
      name: 'a staff ID with a letter',
      csv: 'empId,empName\n1,A\n12x,B\n',
      line: 3,
      reason: /"12x" is not 1 to 32 decimal digits/,
    },
    {
      name: 'a missing staff ID',
      csv: 'empId,empName\n,Nobody\n',
      line: 2,
      reason: /is not 1 to 32 decimal digits/,
    },
    {
      name: 'a staff ID of 33 digits',
      csv: `empId,empName\n${'1'.repeat(33)},A\n`,
      line: 2,
      reason: /decimal digits/,
    },
    { name: 'an empty name', csv: 'empId,empName\n1,\n', line: 2, reason: /empName is empty/ },
    {
      name: 'a staff ID twice',
      csv: 'empId,empName\n1,A\n2,B\n1,C\n',
      line: 4,
      reason: /already appears on line 2/,
    },
    {
      name: 'a flag that is neither true nor false',
      csv: 'empId,empName,covidTestAssessment\n1,A,yes\n',
      line: 2,
      reason: /must be true, false or empty/,
    },
    {
      name: 'an unclosed quote',
      csv: 'empId,empName\n1,A\n2,"B\n',
      line: 3,
      reason: /not valid CSV/,
    },
    {
      name: 'too many fields',
      csv: 'empId,empName\n1,A,extra\n',
      line: 2,
      reason: /not valid CSV/,
    },
    {
      name: 'a name that a spreadsheet would run',
      csv: 'empId,empName\n1,"=HYPERLINK(""x"")"\n',
      line: 2,
      reason: /must not start with/,
    },
    ...[
      { how: 'after a space', cell: '" =1+1"' },
      { how: 'after a no-break space', cell: '"\u00a0=1+1"' },
      { how: 'as a full-width equals sign', cell: '\uff1d1+1' },
      { how: 'as a semicolon', cell: ';1+1' },
    ].map(({ how, cell }) => ({
      name: `a formula start ${how}`,
      csv: `empId,empName\n1,${cell}\n`,
      line: 2,
      reason: /must not start with =, \+, -, @ or ;/,
    })),
    { name: 'a name of spaces only', csv: 'empId,empName\n1,"   "\n', line: 2, reason: /empty/ },
    {
      name: 'two staff IDs that differ only in leading zeros',
      csv: 'empId,empName\n0042,Zoe\n42,Frank\n',
      line: 3,
      reason: /empId 42 differs from empId 0042 on line 2 only in leading zeros/,
    },
    ...[
      { character: 'BEL', code: '\u0007' },
      { character: 'U+0085, a C1 control', code: '\u0085' },
      { character: 'U+2028, a line separator', code: '\u2028' },
      { character: 'U+2029, a paragraph separator', code: '\u2029' },
      { character: 'U+202E, a right-to-left override', code: '\u202E' },
      { character: 'U+200B, a zero-width space', code: '\u200B' },
      { character: 'U+FEFF inside the name', code: '\uFEFF' },
    ].map(({ character, code }) => ({
      name: `a name with ${character}`,
      csv: `empId,empName\n1,A\n2,"A${code}B"\n`,
      line: 3,
      reason: /control or format character/,
    })),
    {
      name: 'a name decoded from a file that was not UTF-8',
      csv: `empId,empName\n1,A\n2,${new TextDecoder().decode(Buffer.from('Jos\xe9 Garc\xeda', 'latin1'))}\n`,
      line: 3,
      reason: /U\+FFFD, left where the file was not UTF-8 text/,
    },
    {
      name: 'a name too long',
      csv: `empId,empName\n1,${'A'.repeat(201)}\n`,
      line: 2,
      reason: /longer than 200/,
    },
    {
      name: 'a fault after blank lines',
      csv: 'empId,empName\n\n1,A\n\nx,B\n',
      line: 5,
      reason: /"x"/,
    },
    {
      name: 'an e-mail address that starts like a formula',
      csv: 'empId,empName,email\n1,A,=1+2@example.org\n',
      line: 2,
      reason: /^email ".*" must not start with =, \+, -, @ or ;$/,
    },
    {
      name: 'an e-mail address with a name in it',
      csv: 'empId,empName,email\n1,A,Ada <ada@example.org>\n',
      line: 2,
      reason: /is not an e-mail address such as name@example.org/,
    },
  ])('stops at $name with its line number', ({ csv, line, reason }) => {
    const error = importError(csv);
    // The line is checked as a number of its own as well as in the text, so code that catches the
    // error need not parse the message.
    expect(error.line).toBe(line);
    expect(error.reason).toMatch(reason);
    expect(error.message).toBe(`line ${line}: ${error.reason}`);
  });

  it('reads a byte-order mark, CRLF line ends, quotes, blanks and any column order', () => {
    // Every row tests something different: a comma kept inside quotes and a flag in capitals, then
    // spaces around an unquoted name with an empty flag, then a staff ID whose leading zeros must
    // survive. The mark at the start must not become part of the first column's name, or empName
    // would count as unknown.
    const csv =
      '\uFEFFempName,covidTestAssessment,empId\r\n' +
      '"Hopper, Grace",TRUE,1002\r\n' +
      '  Ada Lovelace  ,,1001\r\n' +
      'Alan Turing,false,0003\r\n';
    // Rows come back in the order of the file, not sorted by staff ID. An empty flag is undefined
    // and not false, which lets an import tell "nothing said" from "no". Because toEqual ignores
    // properties that are undefined, these rows would match with or without an email key.
    expect(parseEmployeesCsv(csv)).toEqual([
      { empId: '1002', empName: 'Hopper, Grace', covidTestAssessment: true },
      { empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: undefined },
      { empId: '0003', empName: 'Alan Turing', covidTestAssessment: false },
    ]);
  });

  // In each case the header shows which character separates the fields, and the other one is plain
  // data. With semicolons, Hopper, Grace needs no quotes but Lovelace; Ada does; with commas,
  // Lovelace; Ada can stand unquoted.
  it.each([
    {
      name: 'semicolons, as a spreadsheet in a decimal-comma language saves them',
      csv: '\uFEFFempId;empName;covidTestAssessment\r\n1002;Hopper, Grace;TRUE\r\n1001;"Lovelace; Ada";\r\n',
      expected: [
        { empId: '1002', empName: 'Hopper, Grace', covidTestAssessment: true },
        { empId: '1001', empName: 'Lovelace; Ada', covidTestAssessment: undefined },
      ],
    },
    {
      name: 'commas, where a name holds a semicolon',
      csv: 'empId,empName\n1001,Lovelace; Ada\n',
      expected: [{ empId: '1001', empName: 'Lovelace; Ada', covidTestAssessment: undefined }],
    },
  ])('reads a file separated by $name', ({ csv, expected }) => {
    expect(parseEmployeesCsv(csv)).toEqual(expected);
  });

  // The line break is inside quotes, so it belongs to the field and does not end the record. The
  // reason must show it as the visible characters \r\n, which keeps the error on one line and
  // prevents the file from adding lines to the output.
  it('refuses an e-mail address that would add a mail header', () => {
    expect(
      importError('empId,empName,email\n1,A,"a@example.org\r\nBcc: all@example.org"\n').reason,
    ).toBe(
      'email "a@example.org\\r\\nBcc: all@example.org" is not an e-mail address such as name@example.org',
    );
  });

  // An address has three states that must stay distinct. An object with an address sets it, an
  // object whose address is undefined removes it, and no object at all leaves the stored one
  // alone. Folding the last two together would wipe every address whenever a file without the
  // column is imported.
  it('reads an e-mail address, an empty one as none, and a file without the column as no change', () => {
    expect(parseEmployeesCsv('empId,empName,email\n1,One,one@example.org\n2,Two,\n')).toEqual([
      {
        empId: '1',
        empName: 'One',
        covidTestAssessment: undefined,
        email: { address: 'one@example.org' },
      },
      { empId: '2', empName: 'Two', covidTestAssessment: undefined, email: { address: undefined } },
    ]);
    expect(parseEmployeesCsv('empId,empName\n1,One\n')[0]?.email).toBeUndefined();
  });

  it('takes a file without the optional column', () => {
    expect(parseEmployeesCsv('empId,empName\n7,Seven\n')).toEqual([
      { empId: '7', empName: 'Seven', covidTestAssessment: undefined },
    ]);
  });
});

describe.each(engines)('employees import and employees list on %s', (engine) => {
  // Gives a test an empty database and a function that writes files into a directory of its own.
  // That function returns the full path, which the tests need both as the argument and for
  // comparing output, since the summary repeats the path. Writing the same name twice replaces the
  // file.
  async function files() {
    const dir = tempDir();
    const db = await freshDb(engine);
    // A Buffer is written byte for byte, which is how a test can make a file that is not UTF-8.
    const write = (name: string, text: string | Buffer): string => {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    };
    return { db, write };
  }

  it('counts one imported employee in the singular, from a file with semicolons', async () => {
    const { db, write } = await files();
    const one = write('one.csv', 'empId;empName\n1001;Ada Lovelace\n');
    expect((await runCli(['employees', 'import', one, '--db', db])).stdout).toBe(
      `Imported 1 employee from ${one}: 1 added, 0 updated, 0 unchanged.\n`,
    );
  });

  it('adds employees, then updates them by staff ID', async () => {
    const { db, write } = await files();
    const first = write(
      'first.csv',
      'empId,empName,covidTestAssessment\n1001,Ada Lovelace,\n1002,Grace Hopper,true\n',
    );
    const imported = await runCli(['employees', 'import', first, '--db', db]);
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    expect(imported.stdout).toBe(
      `Imported 2 employees from ${first}: 2 added, 0 updated, 0 unchanged.\n`,
    );

    // Compared with the first file, 1001 is the same, 1002 has a new name and 1003 is new, which
    // gives the summary of 1 added, 1 updated and 1 unchanged. The flag of 1002 is left empty here
    // although it was true before.
    const second = write(
      'second.csv',
      'empId,empName,covidTestAssessment\n1001,Ada Lovelace,\n1002,Grace B. Hopper,\n1003,Alan Turing,\n',
    );
    // This run names the database through the environment and the others through --db, so both
    // ways are covered.
    const updated = await runCli(['employees', 'import', second], { TOVALIN_DB: db });
    expect(updated.stdout).toBe(
      `Imported 3 employees from ${second}: 1 added, 1 updated, 1 unchanged.\n`,
    );

    // Each joined the roster on the day of the import that added them, in the machine's zone.
    const store = await openStore(db);
    // The store is closed whether or not the query succeeds, and finally passes the days through
    // unchanged.
    const joined = await store.employees.joinedDays().finally(() => store.close());
    const importDay = dayFormatter(systemTimeZone())(new Date());
    expect(joined).toEqual([importDay, importDay, importDay]);

    const listed = await runCli(['employees', 'list', '--db', db]);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    // The true of 1002 survives the empty field in the second file: an empty flag means no change.
    // An employee whose flag was never given is listed as false.
    expect(listed.stdout).toBe(
      'empId,empName,covidTestAssessment,email\n' +
        '1001,Ada Lovelace,false,\n' +
        '1002,Grace B. Hopper,true,\n' +
        '1003,Alan Turing,false,\n',
    );
  });

  it('refuses a staff ID that differs from one on the roster only in leading zeros', async () => {
    const { db, write } = await files();
    await runCli([
      'employees',
      'import',
      write('zoe.csv', 'empId,empName\n0042,Zoe\n'),
      '--db',
      db,
    ]);
    const frank = write('frank.csv', 'empId,empName\n7,Ann\n42,Frank\n');
    const refused = await runCli(['employees', 'import', frank, '--db', db]);
    // The clash here is with a stored employee and not with another line of the file, so the
    // reason names the existing staff ID and gives no second line number.
    expect(refused).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'tovalin-service: line 3: empId 42 differs from the existing staff ID 0042 only in leading zeros\n',
    });
    const listed = await runCli(['employees', 'list', '--db', db]);
    expect(listed.stdout).toBe('empId,empName,covidTestAssessment,email\n0042,Zoe,false,\n');
  });

  it('stores a name without the white space around it', async () => {
    const { db, write } = await files();
    await runCli([
      'employees',
      'import',
      write('ada.csv', 'empId,empName\n1,"  Ada  "\n'),
      '--db',
      db,
    ]);
    // The quotes make the spaces part of the field, so this shows that they are dropped from
    // quoted names as well as from unquoted ones.
    const listed = await runCli(['employees', 'list', '--db', db]);
    expect(listed.stdout).toBe('empId,empName,covidTestAssessment,email\n1,Ada,false,\n');
  });

  it('changes nothing when one line is bad, and names that line', async () => {
    const { db, write } = await files();
    await runCli([
      'employees',
      'import',
      write('good.csv', 'empId,empName\n1001,Ada Lovelace\n'),
      '--db',
      db,
    ]);
    const before = (await runCli(['employees', 'list', '--db', db])).stdout;

    const bad = write(
      'bad.csv',
      'empId,empName,covidTestAssessment\n1001,Ada King,true\n1004,New Person,\n1005,,false\n',
    );
    const result = await runCli(['employees', 'import', bad, '--db', db]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe('tovalin-service: line 4: empName is empty\n');
    expect((await runCli(['employees', 'list', '--db', db])).stdout).toBe(before);
  });

  it('imports what it lists, unchanged', async () => {
    const { db, write } = await files();
    // The first name holds a quote and a comma, so the listing must quote it properly to be read
    // back. Employee 10 has no flag and is listed as false; importing that false must still count
    // as unchanged.
    await runCli([
      'employees',
      'import',
      write('a.csv', 'empId,empName,covidTestAssessment\n9,"Quote "" and, comma",true\n10,Ten,\n'),
      '--db',
      db,
    ]);
    const listing = (await runCli(['employees', 'list', '--db', db])).stdout;
    const again = await runCli(['employees', 'import', write('listing.csv', listing), '--db', db]);
    expect(again.stdout).toMatch(/: 0 added, 0 updated, 2 unchanged\.\n$/);
    expect((await runCli(['employees', 'list', '--db', db])).stdout).toBe(listing);
  });

  it('keeps, changes and removes e-mail addresses, and lists them in their own column', async () => {
    const { db, write } = await files();
    // Each call overwrites roster.csv and returns only the summary, so the steps below build on
    // the same database.
    const run = async (csv: string) =>
      (await runCli(['employees', 'import', write('roster.csv', csv), '--db', db])).stdout;
    await run('empId,empName,email\n1,One,one@example.org\n2,Two,two@example.org\n3,Three,\n');
    // Without the email column both addresses stay. Employee 3 is missing from this file and is
    // neither removed nor counted.
    expect(await run('empId,empName\n1,One\n2,Two\n')).toMatch(/0 added, 0 updated, 2 unchanged/);
    // Both rows count as updated: the empty field removes the address of employee 1, and employee
    // 2 gets another one.
    expect(await run('empId,empName,email\n1,One,\n2,Two,deux@example.org\n')).toMatch(
      /0 added, 2 updated, 0 unchanged/,
    );
    expect((await runCli(['employees', 'list', '--db', db])).stdout).toBe(
      'empId,empName,covidTestAssessment,email\n1,One,false,\n2,Two,false,deux@example.org\n3,Three,false,\n',
    );
  });

  it('refuses an e-mail address that would add a mail header, and changes nothing', async () => {
    const { db, write } = await files();
    const bad = write(
      'bad.csv',
      'empId,empName,email\n1,One,"one@example.org\nBcc: all@example.org"\n',
    );
    const result = await runCli(['employees', 'import', bad, '--db', db]);
    expect(result.code).toBe(1);
    // The expected text starts after the line number, so the test does not fix which line is named
    // for a field that spans two.
    expect(result.stderr).toContain(
      ': email "one@example.org\\nBcc: all@example.org" is not an e-mail address',
    );
    expect((await runCli(['employees', 'list', '--db', db])).stdout).toBe(
      'empId,empName,covidTestAssessment,email\n',
    );
  });

  it.each([
    {
      name: 'a file that does not exist',
      file: 'missing.csv',
      content: undefined,
      message: /cannot read .*missing\.csv \(ENOENT\)/,
    },
    {
      name: 'a file that is not UTF-8',
      file: 'latin1.csv',
      content: Buffer.from('empId,empName\n1,J\xfcrgen\n', 'latin1'),
      message: /is not UTF-8 text/,
    },
  ])('reports $name', async ({ file, content, message }) => {
    const { db, write } = await files();
    // Without content nothing is written, and the path points into an existing directory where the
    // file itself is absent.
    const path = content === undefined ? join(tempDir(), file) : write(file, content);
    const result = await runCli(['employees', 'import', path, '--db', db]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});

describe('employees list on SQLite', () => {
  it('does not create a database file just to list it', async () => {
    // The directory exists, so opening a SQLite database there in the usual way could create an
    // empty file. The command must report the missing database instead of listing an empty roster.
    const db = join(tempDir(), 'nothing-here.sqlite');
    const result = await runCli(['employees', 'list', '--db', db]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/no database at .*nothing-here\.sqlite/);
  });
});
