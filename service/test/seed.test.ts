/*
 * Exercises the seed command, which fills an empty database with numbered employees and past
 * assessments. Cases that depend on dates call seed() in this process with a fixed time, while
 * refusals, usage errors and help go through the command-line runner to see exit codes and error
 * output. The results are read back through a store opened after the command is done.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seed } from '../src/cli/seed.ts';
import { parseCommandLine } from '../src/cli/command-line.ts';
import { openStore } from '../src/store/open.ts';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';

const noon = new Date('2026-03-10T12:00:00Z');

/**
 * Runs seed() with an empty environment, UTC and a given `now`, so the days it fills do not depend
 * on the machine. Standard output is collected as text; errors go to the test run's own stream.
 */
async function seedAt(
  args: readonly string[],
  now = noon,
): Promise<{ code: number; stdout: string }> {
  let stdout = '';
  const io = {
    env: {},
    stdout: { write: (text: string) => (stdout += text) },
    stderr: process.stderr,
  };
  const code = await seed(parseCommandLine(['seed', '--time-zone', 'UTC', ...args], {}), io, now);
  return { code, stdout };
}

describe('seed', () => {
  it('adds staff IDs 1 to N and hands the assessments round them, a day further back each round', async () => {
    const db = join(tempDir(), 'seeded.sqlite');

    const { code, stdout } = await seedAt(['--db', db, '--employees', '4', '--assessments', '10']);

    expect(code).toBe(0);
    expect(stdout).toBe(
      'Seeded 4 employees (staff IDs 1 to 4) and 10 assessments over the 3 days before today.\n',
    );
    const store = await openStore(db);
    try {
      const employees = await store.employees.list();
      expect(employees.map((row) => [row.empId, row.empName])).toEqual([
        ['1', 'Employee 1'],
        ['2', 'Employee 2'],
        ['3', 'Employee 3'],
        ['4', 'Employee 4'],
      ]);
      // Ten assessments over four employees make rounds of 4, 4 and 2, on 9, 8 and 7 March. The
      // first column below is today, which stays empty; in the last, employees 3 and 4 have none
      // because the third round ran out.
      const days = ['2026-03-10', '2026-03-09', '2026-03-08', '2026-03-07'];
      const onRecord = await Promise.all(
        employees.map((row) =>
          Promise.all(
            days.map(
              async (day) => (await store.assessments.findForDay(row.id, day)) !== undefined,
            ),
          ),
        ),
      );
      expect(onRecord).toEqual([
        [false, true, true, true],
        [false, true, true, true],
        [false, true, true, false],
        [false, true, true, false],
      ]);
    } finally {
      // Closes the store even when an expectation above has thrown.
      await store.close();
    }
  });

  it('stores assessments the service itself would accept', async () => {
    const db = join(tempDir(), 'seeded.sqlite');
    await seedAt(['--db', db, '--employees', '1', '--assessments', '1']);

    const store = await openStore(db);
    try {
      // A single assessment belongs to the first round, so it is dated the day before `noon`.
      const row = await store.assessments.findForDay(1, '2026-03-09');
      expect(row).toMatchObject({ tempFormat: 'celcius', covidTest: false });
      // The reading is checked as a range, 35 to 38 with both ends allowed, not as one value.
      expect(row?.tempValue).toBeGreaterThanOrEqual(35);
      expect(row?.tempValue).toBeLessThanOrEqual(38);
    } finally {
      await store.close();
    }
  });

  it('says which retention keeps every assessment once they reach back past the default', async () => {
    const db = join(tempDir(), 'seeded.sqlite');

    const { stdout } = await seedAt(['--db', db, '--employees', '2', '--assessments', '70']);

    // 70 assessments for 2 employees take 35 rounds, one day each, and the advice names that same
    // number of days.
    expect(stdout).toContain('over the 35 days before today');
    expect(stdout).toContain('Serve with --retention-days 35 or more');
  });

  it('refuses a database that already holds employees, and changes nothing in it', async () => {
    const db = join(tempDir(), 'roster.sqlite');
    const roster = await openStore(db);
    await roster.employees.importAll([
      { empId: '77', empName: 'Real Person', covidTestAssessment: true },
    ]);
    // Closed before the command opens the same file, so the roster is in place when seed looks for
    // employees.
    await roster.close();

    const result = await runCli(['seed', '--db', db, '--employees', '5', '--assessments', '5']);

    expect(result.code).toBe(1);
    expect(result.stderr).toContain('already holds employees');
    const store = await openStore(db);
    try {
      // The one row from before must be the whole list: seed has to refuse before it adds its
      // first employee.
      expect((await store.employees.list()).map((row) => row.empId)).toEqual(['77']);
      expect(await store.assessments.findForDay(1, '2026-03-09')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  // Mistakes in the command line end with code 2, unlike the refusal above, which ends with 1.
  it.each([
    { name: 'no --employees', args: ['--assessments', '5'], message: 'seed needs --employees N' },
    { name: 'no employees at all', args: ['--employees', '0'], message: '--employees must be' },
    {
      name: 'a count that is not a number',
      args: ['--employees', '10', '--assessments', 'many'],
      message: '--assessments must be',
    },
    {
      name: 'a word after the command',
      args: ['--employees', '1', 'extra'],
      message: 'no arguments',
    },
  ])('is a usage error with $name', async ({ args, message }) => {
    const db = join(tempDir(), 'unused.sqlite');

    const result = await runCli(['seed', '--db', db, ...args]);

    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });

  it('is described in the help', async () => {
    const result = await runCli(['seed', '--help']);

    expect(result.code).toBe(0);
    expect(result.stdout).toContain('--employees N');
    expect(result.stdout).toContain('--assessments M');
  });
});
