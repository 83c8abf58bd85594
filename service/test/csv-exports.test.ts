/*
 * Pins down the CSV written by the command line's exports and by the console's day download. A
 * small seeded roster is compared byte for byte, and the download from a two-worker service is
 * compared with the command's own output. The failure tests load thousands of rows, hold the
 * reader back once the first data has come, break the database and only then let the reader go on.
 * That order matters: an export that had already read everything would have nothing left to fail
 * on.
 */
import { closeSync, fstatSync, openSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { main } from '../src/cli/main.ts';
import type { Output } from '../src/cli/io.ts';
import { runCli } from './cli-helpers.ts';
import { listenOnLoopback, signInOver, startConsoleService } from './console-helpers.ts';
import { engines, freshDb } from './helpers.ts';
import type { Engine } from './helpers.ts';
import { onDatabase } from './postgres/databases.ts';
import { startServeProcess } from './service_process.ts';

const day = '2026-05-04';

/**
 * Leaves out `employeeId`, which a direct `accept` must add. `flagged` follows from the
 * temperature: 39.2 gives true, while 37 and 36.9 give false.
 */
function checkIn(receivedAt: string, tempValue: number, covidTest = false) {
  return { day, tempValue, tempFormat: 'celcius', covidTest, receivedAt, flagged: tempValue >= 38 };
}

/**
 * A roster whose names need quoting or neutralising, with live, missing, voided and resubmitted
 * check-ins on one day, and someone who joined after it.
 */
async function seedRoster(store: Store): Promise<void> {
  // The seeding order 10, 9, 0011, 12 differs from the order in the expected files, so an export
  // that merely kept insertion order would fail.
  await store.seedEmpty([
    {
      employee: { empId: '10', empName: 'Say "hi"', covidTestAssessment: true },
      assessments: [checkIn('2026-05-04T07:10:00.000Z', 36.6, true)],
    },
    {
      employee: { empId: '9', empName: 'Smith, Jane', covidTestAssessment: false },
      assessments: [checkIn('2026-05-04T06:50:00.000Z', 39.2)],
    },
    {
      employee: { empId: '0011', empName: 'Two\nlines\r', covidTestAssessment: false },
      assessments: [],
    },
    {
      employee: { empId: '12', empName: '=HYPERLINK("x")', covidTestAssessment: false },
      assessments: [checkIn('2026-05-04T08:00:00.000Z', 37)],
    },
  ]);
  // Joining on 2026-05-05 keeps 13 out of both day exports, of 2026-05-03 and 2026-05-04, while
  // the roster listing still has it.
  await store.employees.add('13', 'Late, Joiner', false, '2026-05-05');
  await store.employees.setEmail('9', 'jane@example.org');
  const by = { by: 'alice', at: '2026-05-04T09:00:00.000Z' };
  // Voiding, accepting and voiding again leaves employee 9 with two voided check-ins and no live
  // one. The day export then has a `checkedIn` false line with empty readings, followed by the
  // voided 39.2 and 36.9.
  await store.assessments.voidCheckIn('9', day, { reason: 'wrong person', ...by });
  // `accept` takes the store's own `id`, not the staff ID '9', so the employee has to be looked up
  // first.
  const smith = await store.employees.findByEmpId('9');
  await store.assessments.accept({
    ...checkIn('2026-05-04T09:30:00.000Z', 36.9),
    employeeId: smith?.id ?? 0,
  });
  await store.assessments.voidCheckIn('9', day, { reason: 'again', ...by });
  await store.assessments.voidCheckIn('12', day, { reason: 'typo', ...by });
}

/** Employees beyond the demo ones, each checked in on `day`: enough rows for many batches. */
const manyEmployees = 20_000;

/** Adds the employees and their check-ins of `day` with the engine's own SQL, as a bulk load would. */
async function addMany(engine: Engine, db: string): Promise<void> {
  // Staff IDs run from '100001' to '120000'. The SELECT reads from `numbers`, which is not defined
  // here: each engine's branch below puts its own WITH clause around this text.
  const employees = `INSERT INTO employees (emp_id, emp_name, covid_test_assessment)
    SELECT CAST(100000 + n AS text), 'Person ' || n, false FROM numbers`;
  // The length filter picks out the added employees, whose IDs have six characters. Shorter ones,
  // such as the demo ID 1001, get no check-in here.
  const checkIns = `INSERT INTO assessments (employee_id, day, temp_value, temp_format, covid_test, received_at, flagged)
    SELECT id, '${day}', 36.6, 'celcius', false, '${day}T07:00:00.000Z', false
      FROM employees WHERE length(emp_id) = 6`;
  if (engine === 'postgresql') {
    const numbers = `WITH numbers AS (SELECT generate_series(1, ${manyEmployees}) AS n)`;
    await onDatabase(db, `${numbers} ${employees}`);
    await onDatabase(db, checkIns);
    return;
  }
  // The service under test has the same file open, so the timeout lets this connection wait up to
  // five seconds for a lock instead of failing at once.
  const raw = new DatabaseSync(db, { timeout: 5_000 });
  try {
    // SQLite gets its numbers by recursion: each row below the limit yields the next, so the last
    // one is 20000. The employees must be in before `checkIns` runs, as it selects their generated
    // ids.
    raw.exec(`WITH RECURSIVE numbers(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM numbers WHERE n < ${manyEmployees})
      ${employees}`);
    raw.exec(checkIns);
    // The rows go into the file itself, where breaking it below reaches them.
    raw.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    raw.close();
  }
}

/**
 * Makes the rest of an export fail as a real fault would: on SQLite every page after the schema
 * is overwritten (the read under way has only the pages it has read so far); on PostgreSQL every
 * other connection to the database is ended, as an administrator or a restart would.
 */
async function breakDatabase(engine: Engine, db: string): Promise<void> {
  if (engine === 'postgresql') {
    await onDatabase(
      db,
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return;
  }
  // Mode 'r+' writes into the existing file. Mode 'w' would empty it first, which is a different
  // fault from damaged pages.
  const fd = openSync(db, 'r+');
  try {
    // The first 8192 bytes stay as they are and everything after them becomes 0xff. In a file of
    // 1,000,000 bytes that is 991,808 bytes written from offset 8192. The file must be longer than
    // `kept`, or the buffer's size would be negative and `Buffer.alloc` would throw.
    const kept = 2 * 4096;
    const garbage = Buffer.alloc(fstatSync(fd).size - kept, 0xff);
    writeSync(fd, garbage, 0, garbage.length, kept);
  } finally {
    closeSync(fd);
  }
}

/** Standard output as a full pipe is: every write asks the writer to wait for the next 'drain'. */
class HeldOutput implements Output {
  text = '';
  /**
   * Waits of the test that came before the writer's listener queue here, and listeners that came
   * before the test's wait queue in `#drains`. Each side looks in the other's queue before joining
   * its own, so at most one of the two holds anything.
   */
  #waiting: ((drain: () => void) => void)[] = [];
  #drains: (() => void)[] = [];

  write(text: string): boolean {
    this.text += text;
    return false;
  }

  /**
   * Hands the listener to the test and does not call it. The writer therefore stands still until
   * the test calls what `nextWait` gave it, which makes the moment of the fault exact.
   */
  once(_event: 'drain', listener: () => void): void {
    const waiter = this.#waiting.shift();
    if (waiter === undefined) this.#drains.push(listener);
    else waiter(listener);
  }

  /** The writer's next wait for 'drain', whose listener lets it go on. */
  nextWait(): Promise<() => void> {
    const drain = this.#drains.shift();
    if (drain !== undefined) return Promise.resolve(drain);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

describe.each(engines)('CSV exports on %s', (engine) => {
  // The expected texts also fix the order 9, 10, 12, 13, 0011, which is not numeric, since 0011
  // would then come before 12. Someone without a live check-in gets a line with empty readings,
  // voided check-ins follow that line, and an empty roster still gives the header. A name starting
  // with `=` gets an apostrophe in front, and inner quotes are doubled.
  it.each([
    {
      name: 'a day of every kind of line',
      roster: true,
      args: ['assessments', 'export', '--date', day],
      expected:
        'day,empId,empName,checkedIn,tempValue,tempFormat,covidTest,receivedAt,covidTestOnRecord,voided\n2026-05-04,9,"Smith, Jane",false,,,,,false,false\n2026-05-04,9,"Smith, Jane",false,39.2,celcius,false,2026-05-04T06:50:00.000Z,false,true\n2026-05-04,9,"Smith, Jane",false,36.9,celcius,false,2026-05-04T09:30:00.000Z,false,true\n2026-05-04,10,"Say ""hi""",true,36.6,celcius,true,2026-05-04T07:10:00.000Z,true,false\n2026-05-04,12,"\'=HYPERLINK(""x"")",false,,,,,false,false\n2026-05-04,12,"\'=HYPERLINK(""x"")",false,37,celcius,false,2026-05-04T08:00:00.000Z,false,true\n2026-05-04,0011,"Two\nlines\r",false,,,,,false,false\n',
    },
    {
      name: 'a day without check-ins',
      roster: true,
      args: ['assessments', 'export', '--date', '2026-05-03'],
      expected:
        'day,empId,empName,checkedIn,tempValue,tempFormat,covidTest,receivedAt,covidTestOnRecord,voided\n2026-05-03,9,"Smith, Jane",false,,,,,false,false\n2026-05-03,10,"Say ""hi""",false,,,,,true,false\n2026-05-03,12,"\'=HYPERLINK(""x"")",false,,,,,false,false\n2026-05-03,0011,"Two\nlines\r",false,,,,,false,false\n',
    },
    {
      name: 'a day on an empty roster',
      roster: false,
      args: ['assessments', 'export', '--date', day],
      expected:
        'day,empId,empName,checkedIn,tempValue,tempFormat,covidTest,receivedAt,covidTestOnRecord,voided\n',
    },
    {
      name: 'the roster',
      roster: true,
      args: ['employees', 'list'],
      expected:
        'empId,empName,covidTestAssessment,email\n9,"Smith, Jane",false,jane@example.org\n10,"Say ""hi""",true,\n12,"\'=HYPERLINK(""x"")",false,\n13,"Late, Joiner",false,\n0011,"Two\nlines\r",false,\n',
    },
    {
      name: 'an empty roster',
      roster: false,
      args: ['employees', 'list'],
      expected: 'empId,empName,covidTestAssessment,email\n',
    },
  ])('writes $name as it always has', async ({ roster, args, expected }) => {
    const db = await freshDb(engine);
    const store = await openStore(db);
    // The store is closed even when seeding fails, and before the command opens the same database
    // through `--db`.
    try {
      if (roster) await seedRoster(store);
    } finally {
      await store.close();
    }
    expect(await runCli([...args, '--db', db])).toEqual({ code: 0, stdout: expected, stderr: '' });
  });

  it('fails, not succeeds, when the database fails in the middle of an export', async () => {
    const { dbPath } = await startConsoleService(engine);
    await addMany(engine, dbPath);
    const stdout = new HeldOutput();
    let stderr = '';
    // Calls `main` directly so that standard output can be the held one. The promise is not
    // awaited yet, because the export cannot finish until the test releases its writes.
    const exit = main(['assessments', 'export', '--date', day, '--db', dbPath], {
      env: {},
      stdout,
      stderr: { write: (text: string) => (stderr += text) },
    });
    (await stdout.nextWait())(); // after the header
    // The listener is kept uncalled here: the export has written some lines and is waiting, so the
    // database breaks with most of the rows still unwritten.
    const drain = await stdout.nextWait(); // after the first batch of lines
    await breakDatabase(engine, dbPath);
    drain();
    // How many more writes come before the failure is not fixed, so each further wait is released
    // until `exit` settles. A number is the exit code; a function is one more listener to call.
    for (;;) {
      const settled = await Promise.race([exit, stdout.nextWait()]);
      if (typeof settled === 'number') break;
      settled();
    }
    expect(await exit).toBe(1);
    expect(stderr).toMatch(/^tovalin-service: ./);
    // Counts line ends, the header's included. More than one shows that rows had gone out before
    // the fault, and fewer than 20,000 shows that the export stopped early, since a whole one has
    // at least 20,001.
    const lines = stdout.text.split('\n').length - 1;
    expect(lines).toBeGreaterThan(1);
    expect(lines).toBeLessThan(manyEmployees);
  });
});

describe.each(engines)('the day CSV from serve --workers 2 on %s', (engine) => {
  it('is the file assessments export writes, from whichever thread answers', async () => {
    const db = await freshDb(engine);
    const child = await startServeProcess(db, ['--demo', '--workers', '2']);
    expect(
      await runCli(['admins', 'add', 'alice', '--db', db], {}, 'a long enough passphrase\n'),
    ).toMatchObject({ code: 0 });
    const { cookie } = await signInOver(child.url, 'alice', 'a long enough passphrase');
    const today = new Date().toISOString().slice(0, 10);
    const exported = await runCli(['assessments', 'export', '--db', db, '--date', today]);
    // The header, one line for each of the three demo staff and the empty piece after the last
    // line end make five. This guards the comparison below against two equally empty files.
    expect(exported.stdout.split('\n')).toHaveLength(5);
    // A connection each, so the kernel hands them to either thread.
    const downloads = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const response = await fetch(`${child.url}/admin/api/day.csv?date=${today}`, {
          headers: { cookie, 'sec-fetch-site': 'same-origin', connection: 'close' },
        });
        return { status: response.status, body: await response.text() };
      }),
    );
    for (const download of downloads) {
      // Each body is compared with the command's output, so all six must also equal one another.
      expect(download).toEqual({ status: 200, body: exported.stdout });
    }
  });
});

describe('the day CSV download', () => {
  it('is cut off, not ended as a whole file, when the database fails in the middle', async () => {
    const service = await startConsoleService('sqlite', { console: { publicUrl: undefined } });
    await addMany('sqlite', service.dbPath);
    const base = await listenOnLoopback(service);
    const { cookie } = await signInOver(base, 'alice');
    // Uses `node:http` because it can pause the body and tells a finished response ('end') from a
    // broken one ('error'). Whichever comes first settles the promise.
    const outcome = await new Promise<{ status: number | undefined; ending: string }>(
      (resolve, reject) => {
        const get = request(`${base}/admin/api/day.csv?date=${day}`, {
          headers: { cookie, 'sec-fetch-site': 'same-origin' },
        });
        get.on('error', reject);
        get.on('response', (response) => {
          response.once('data', () => {
            // The rest waits on the server while the database breaks under it.
            response.pause();
            void breakDatabase('sqlite', service.dbPath).then(() => response.resume());
          });
          // Keeps reading after the first chunk and throws the data away; a body that nobody reads
          // never reaches 'end'.
          response.on('data', () => undefined);
          const ending = (how: string) => () => {
            resolve({ status: response.statusCode, ending: how });
          };
          response.on('end', ending('end'));
          response.on('error', ending('aborted'));
        });
        get.end();
      },
    );
    // The status is 200 because the headers went out before the fault. The broken connection is
    // then what tells the client that the file is incomplete; an 'end' would pass it off as whole.
    expect(outcome).toEqual({ status: 200, ending: 'aborted' });
  });
});
