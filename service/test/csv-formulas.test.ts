/*
 * Checks that text a spreadsheet would run as a formula leaves the command line's CSV output with
 * an apostrophe in front. One list of samples is stored both as employee names and as alert
 * addresses, so the same list gives the expected cells of all three listings, which are parsed
 * back before comparing.
 */
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from '../src/store/open.ts';
import { runCli } from './cli-helpers.ts';
import { reading, tempDir } from './helpers.ts';

/**
 * The last two do not begin with a plain ASCII sign: one has blanks before its `=`, the other a
 * full-width equals sign. A test of the first character against `=+-@` would miss both.
 */
const formulas = [
  '=HYPERLINK("http://evil.example","x")',
  "+cmd|'/Ccalc'!A0",
  '-2+3',
  '@SUM(A1)',
  '  =1+1',
  '\uFF1D1+1',
];

/**
 * Reads cells by header name, through a real parser, so quoting is undone first. A missing column
 * gives empty strings, which fail the comparison.
 */
function column(csv: string, name: string): string[] {
  return parse<Record<string, string>>(csv, { columns: true }).map((row) => row[name] ?? '');
}

/**
 * A database holding what the checks in front of it would refuse today, as one written before
 * them could: names and an alert address that start like formulas.
 */
async function storeWithFormulas(): Promise<string> {
  const db = join(tempDir(), 'formulas.sqlite');
  const store = await openStore(db);
  onTestFinished(() => store.close());
  await store.employees.importAll(
    formulas.map((empName, index) => ({
      empId: String(100 + index),
      empName,
      covidTestAssessment: false,
    })),
  );
  const [first] = await store.employees.list();
  // One flagged check-in of the first employee carries all the deliveries, e0 to e5, one for each
  // sample.
  await store.assessments.acceptWithDeliveries(
    reading(first?.id ?? 0, '2026-05-04', { flagged: true }),
    formulas.map((target, index) => ({
      eventId: `e${index}`,
      eventType: 'checkin.flagged',
      channel: 'email',
      target: `${target}@example.org`,
      payload: '{}',
      createdAt: '2026-05-04T08:00:00.000Z',
      leaseUntil: '2026-05-04T08:00:20.000Z',
    })),
  );
  return db;
}

describe('the CSV files the service writes', () => {
  it.each([
    { name: 'the roster', args: ['employees', 'list'], column: 'empName', suffix: '' },
    {
      name: 'the day export',
      args: ['assessments', 'export', '--date', '2026-05-04'],
      column: 'empName',
      suffix: '',
    },
    {
      name: 'the notifications',
      args: ['notifications', 'list'],
      column: 'receiver',
      suffix: '@example.org',
    },
  ])('write every cell that starts like a formula as text in $name', async (table) => {
    const db = await storeWithFormulas();
    const result = await runCli([...table.args, '--db', db]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(column(result.stdout, table.column).sort()).toEqual(
      formulas.map((text) => `'${text}${table.suffix}`).sort(),
    );
  });
});
