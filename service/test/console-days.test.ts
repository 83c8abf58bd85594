/*
 * Checks what the console shows about check-ins: one day's roll call, the same day as a CSV file,
 * and the trend over recent days. Tests submit assessments as the app would, move the clock to
 * later days, then sign in and read the answers. Signing in comes after the clock has moved,
 * because a session would not outlast a jump of a day. The expected counts rest on a starting
 * roster of three people, 1001 to 1003, and on a clock that starts on Monday 4 May 2026 at 09:00
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from './cli-helpers.ts';
import {
  call,
  consoleOver,
  flaggingBy,
  host,
  listenOnLoopback,
  signIn,
  signInOver,
  startConsoleService,
} from './console-helpers.ts';
import { assessment, engines, expectErrorResponse, submit } from './helpers.ts';

/**
 * Holds just the fields that several tests read; the full answer, compared in the first test, has
 * more. It is a type given to parsed JSON, so nothing checks it at run time.
 */
interface DayBody {
  day: string;
  counts: { checkedIn: number; notCheckedIn: number; flagged: number };
  checkedIn: { empId: string; tempValue: number; flagged: boolean; receivedAt: string }[];
  notCheckedIn: { empId: string; empName: string }[];
}

describe.each(engines)('the console API on %s', (engine) => {
  describe("a day's roll call", () => {
    it('lists who checked in with their reading, who has not, and the counts, flagging a fever', async () => {
      const { app, clock } = await startConsoleService(engine);
      // Submitted before the clock is set, so it is received at 09:00 and the next one at 09:05.
      // Employee 1002 therefore comes first in the list: the order is that of arrival, not of the
      // ids.
      await submit(app, assessment({ empId: '1002', tempValue: 38.0, covidTest: true }));
      clock.set('2026-05-04T09:05:00.000Z');
      await submit(app, assessment({ empId: '1001', tempValue: 36.6 }));
      const session = await signIn(app);

      const response = await call(app, session, 'GET', '/admin/api/day');
      expect(response.statusCode).toBe(200);
      // Compares the whole answer, including the empty list of voided check-ins. Of three people
      // two checked in, leaving one; the reading of 38 is the one flagged, and it is also the one
      // awaiting follow-up.
      expect(response.json()).toEqual({
        day: '2026-05-04',
        today: '2026-05-04',
        workDay: true,
        counts: { checkedIn: 2, notCheckedIn: 1, flagged: 1 },
        checkedIn: [
          {
            empId: '1002',
            empName: 'Grace Hopper',
            receivedAt: '2026-05-04T09:00:00.000Z',
            tempValue: 38,
            tempFormat: 'celcius',
            covidTest: true,
            covidTestOnRecord: true,
            flagged: true,
          },
          {
            empId: '1001',
            empName: 'Ada Lovelace',
            receivedAt: '2026-05-04T09:05:00.000Z',
            tempValue: 36.6,
            tempFormat: 'celcius',
            covidTest: false,
            covidTestOnRecord: false,
            flagged: false,
          },
        ],
        notCheckedIn: [{ empId: '1003', empName: 'Alan Turing' }],
        voided: [],
        awaitingFollowUp: 1,
      });
    });

    // The threshold itself counts as a fever: 38.0 is flagged under the default rules and 37.9 is
    // not. A setting replaces that limit in either direction, and a positive test matters only
    // once flagTestYes is on.
    it.each([
      { reading: 37.9, covidTest: true, rules: {}, flagged: false },
      { reading: 38.0, covidTest: false, rules: {}, flagged: true },
      { reading: 37.5, covidTest: false, rules: { feverThreshold: 37.5 }, flagged: true },
      { reading: 38.4, covidTest: false, rules: { feverThreshold: 38.5 }, flagged: false },
      { reading: 36.6, covidTest: true, rules: { flagTestYes: true }, flagged: true },
      { reading: 36.6, covidTest: false, rules: { flagTestYes: true }, flagged: false },
    ])(
      'flags $reading (test $covidTest) under $rules as the alerts do: $flagged',
      async ({ reading, covidTest, rules, flagged }) => {
        const { app } = await startConsoleService(engine, flaggingBy(rules));
        await submit(app, assessment({ tempValue: reading, covidTest }));
        const body = (await call(app, await signIn(app), 'GET', '/admin/api/day')).json<DayBody>();
        expect(body.checkedIn[0]?.flagged).toBe(flagged);
        // There is a single check-in, so the count can only be 1 or 0 and must agree with the flag
        // on the row.
        expect(body.counts.flagged).toBe(flagged ? 1 : 0);
      },
    );

    it('sends a long roll call of names beyond ASCII whole, its length counted in bytes', async () => {
      const service = await startConsoleService(engine, { console: { publicUrl: undefined } });
      // Goes over a real connection instead of injected requests, so that the stated length can be
      // held against the bytes that arrive.
      const base = await listenOnLoopback(service);
      // Ids run from 5000 to 6999. Each name holds two letters that take two bytes in UTF-8, so a
      // length counted in characters would fall 4,000 short over the 2,000 names and cut the body
      // off.
      const lines = Array.from(
        { length: 2_000 },
        (_, index) => `${index + 5000},Zoë Ünal ${index}`,
      );
      const consoleCall = await consoleOver(base);
      const imported = await consoleCall('POST', '/employees/import', {
        csv: ['empId,empName', ...lines].join('\n'),
      });
      expect(imported.body).toMatchObject({ added: 2_000 });
      const session = await signInOver(base, 'alice');
      const response = await fetch(`${base}/admin/api/day`, {
        headers: { cookie: session.cookie },
      });
      // Read as raw bytes, since parsing the answer directly would lose the number to compare with
      // the header.
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.length).toBeGreaterThan(64 * 1024);
      expect(response.headers.get('content-length')).toBe(String(bytes.length));
      const body = JSON.parse(bytes.toString('utf8')) as DayBody;
      // The 2,000 imported people and the three already on the roster. The last line, index 1999,
      // gets id 6999, so finding it at the end shows that the list arrived complete.
      expect(body.notCheckedIn).toHaveLength(2_003);
      expect(body.notCheckedIn.at(-1)).toEqual({ empId: '6999', empName: 'Zoë Ünal 1999' });
    });

    it('shows an earlier day still within retention', async () => {
      const { app, clock } = await startConsoleService(engine, { console: { retentionDays: 5 } });
      await submit(app, assessment({ tempValue: 37.1 }));
      // Four days later, 4 May is still within the five days of retention. The check-in must show
      // under its own day and not count towards today, where all three people are still missing.
      clock.set('2026-05-08T08:00:00.000Z');
      const session = await signIn(app);
      const earlier = (
        await call(app, session, 'GET', '/admin/api/day?date=2026-05-04')
      ).json<DayBody>();
      expect(earlier).toMatchObject({ day: '2026-05-04', today: '2026-05-08' });
      expect(earlier.checkedIn.map((row) => row.empId)).toEqual(['1001']);
      const today = (await call(app, session, 'GET', '/admin/api/day')).json<DayBody>();
      expect(today.counts).toEqual({ checkedIn: 0, notCheckedIn: 3, flagged: 0 });
    });

    // With five days of retention and today being 9 May, the range runs from 4 to 9 May. The first
    // two dates miss it by one day on either side; 30 February has the right form but does not
    // exist.
    it.each([
      { date: '2026-05-03', why: 'before retention' },
      { date: '2026-05-10', why: 'in the future' },
      { date: '2026-02-30', why: 'not a calendar day' },
      { date: '4 May', why: 'not written YYYY-MM-DD' },
    ])('refuses a date $why with a message naming the days it can show', async ({ date }) => {
      const { app, clock } = await startConsoleService(engine, { console: { retentionDays: 5 } });
      clock.set('2026-05-09T08:00:00.000Z');
      const session = await signIn(app);
      // The page and the download must refuse the same dates. The date is encoded because "4 May"
      // contains a space.
      for (const path of ['/admin/api/day', '/admin/api/day.csv']) {
        const response = await call(
          app,
          session,
          'GET',
          `${path}?date=${encodeURIComponent(date)}`,
        );
        const body = expectErrorResponse(response, 400, path);
        expect(body.error).toBe('Invalid date');
        expect(body.message).toContain('from 2026-05-04 to 2026-05-09');
      }
    });
  });

  describe('the CSV download', () => {
    it.each([
      { name: 'neither the forgery token nor Sec-Fetch-Site', headers: {} },
      { name: 'Sec-Fetch-Site: same-site', headers: { 'sec-fetch-site': 'same-site' } },
      { name: 'a wrong forgery token', headers: { 'x-csrf-token': 'x'.repeat(43) } },
    ])(
      'is refused with $name, as an image on another page asks for it, and audits nothing',
      async ({ headers }) => {
        const { app, store } = await startConsoleService(engine);
        const session = await signIn(app);
        // Taken after signing in, so that entry is in both lists and any difference would come
        // from the refused download.
        const before = await store.admin.auditLog.list(10);
        // The cookie is valid in every row, so the refusal is due to the other headers. A browser
        // may send the cookie along with a request that another page caused, which is why it is
        // not enough here.
        const response = await app.inject({
          method: 'GET',
          url: '/admin/api/day.csv?date=2026-05-04',
          headers: { host, cookie: session.cookie, ...headers },
        });
        expect(expectErrorResponse(response, 403, '/admin/api/day.csv').error).toBe('Forbidden');
        expect(await store.admin.auditLog.list(10)).toEqual(before);
      },
    );

    it('is given to a link on the console page, which the browser marks same-origin', async () => {
      const { app } = await startConsoleService(engine);
      const session = await signIn(app);
      // No forgery token is sent, because a plain link cannot add a header of its own. The browser
      // sets Sec-Fetch-Site itself, and that alone lets the download through.
      const response = await app.inject({
        method: 'GET',
        url: '/admin/api/day.csv?date=2026-05-04',
        headers: { host, cookie: session.cookie, 'sec-fetch-site': 'same-origin' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    });

    it('is the day in the format of assessments export, as an attachment, and is audited', async () => {
      const { app, store, dbPath } = await startConsoleService(engine);
      await submit(app, assessment({ empId: '1002', tempValue: 38.2 }));
      const session = await signIn(app);
      const response = await call(app, session, 'GET', '/admin/api/day.csv?date=2026-05-04');
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(response.headers['content-disposition']).toBe(
        'attachment; filename="tovalin-2026-05-04.csv"',
      );
      // The command reads the same database as the service, and its output must equal the download
      // to the last character, so the two cannot drift apart in columns or quoting.
      const exported = await runCli([
        'assessments',
        'export',
        '--db',
        dbPath,
        '--date',
        '2026-05-04',
      ]);
      expect(response.body).toBe(exported.stdout);
      expect(response.body.split('\n')[2]).toMatch(/^2026-05-04,1002,Grace Hopper,true,38.2,/);

      // Entries come newest first, and the command above ran after the download, so the download's
      // own entry is the second one.
      const [, entry] = await store.admin.auditLog.list(2);
      expect(entry).toMatchObject({
        actor: 'alice',
        action: 'export',
        detail: 'check-ins of 2026-05-04',
      });
      // The log says which day was exported but must not repeat the health readings in it.
      expect(JSON.stringify(entry)).not.toContain('38.2');
    });
  });

  describe('the trend', () => {
    it('counts the last 30 days: check-ins, not checked in and flagged', async () => {
      const { app, clock } = await startConsoleService(engine);
      await submit(app, assessment({ empId: '1001', tempValue: 38.5 }));
      await submit(app, assessment({ empId: '1002', tempValue: 36.5 }));
      clock.set('2026-05-05T08:00:00.000Z');
      await submit(app, assessment({ empId: '1003', tempValue: 36.5 }));
      const body = (await call(app, await signIn(app), 'GET', '/admin/api/trend')).json<{
        days: { day: string; checkedIn: number; notCheckedIn: number; flagged: number }[];
      }>();
      expect(body.days).toHaveLength(30);
      // Thirty days ending today, 5 May, both ends included: 25 in April from the 6th, and 5 in
      // May.
      expect(body.days[0]?.day).toBe('2026-04-06');
      // On 4 May two of three checked in, leaving one. On 5 May only 1003 did, leaving two;
      // check-ins of the day before do not carry over.
      expect(body.days.slice(-3)).toEqual([
        // A Sunday: shown, with nobody absent.
        { day: '2026-05-03', workDay: false, checkedIn: 0, notCheckedIn: 0, flagged: 0 },
        { day: '2026-05-04', workDay: true, checkedIn: 2, notCheckedIn: 1, flagged: 1 },
        { day: '2026-05-05', workDay: true, checkedIn: 1, notCheckedIn: 2, flagged: 0 },
      ]);
    });

    it('counts each day against the people on the roster that day, on the working days given', async () => {
      // Days are numbered with Monday as 1, so people are expected on Mondays and Wednesdays. 4
      // May is a Monday and 6 May a Wednesday, with a day off between them.
      const { app, clock } = await startConsoleService(engine, {
        console: { workDays: [1, 3] },
      });
      await submit(app, assessment({ empId: '1001' }));
      clock.set('2026-05-06T08:00:00.000Z');
      const session = await signIn(app);
      // Two people are imported and one is added singly, to cover both ways of joining the roster.
      // All three join on 6 May and must not count as absent before then.
      const imported = await call(app, session, 'POST', '/admin/api/employees/import', {
        csv: 'empId,empName\n2001,Mary Jackson\n2002,Katherine Johnson\n',
      });
      expect(imported.statusCode).toBe(200);
      const added = await call(app, session, 'POST', '/admin/api/employees', {
        empId: '2003',
        empName: 'Dorothy Vaughan',
      });
      expect(added.statusCode).toBe(201);

      const { days } = (await call(app, session, 'GET', '/admin/api/trend')).json<{
        days: { day: string; workDay: boolean; notCheckedIn: number }[];
      }>();
      // Monday has three people less the one who checked in, so 2. Tuesday is not a working day,
      // so 0. Wednesday has all six, as nobody has checked in yet.
      expect(days.slice(-3)).toEqual([
        expect.objectContaining({ day: '2026-05-04', workDay: true, notCheckedIn: 2 }),
        expect.objectContaining({ day: '2026-05-05', workDay: false, notCheckedIn: 0 }),
        expect.objectContaining({ day: '2026-05-06', workDay: true, notCheckedIn: 6 }),
      ]);
      // The roll call must agree with the trend: looking back at Monday shows the roster of that
      // day, without the three who joined on Wednesday.
      const monday = (
        await call(app, session, 'GET', '/admin/api/day?date=2026-05-04')
      ).json<DayBody>();
      expect(monday.counts).toEqual({ checkedIn: 1, notCheckedIn: 2, flagged: 0 });
      expect(monday.notCheckedIn.map((row) => row.empId)).toEqual(['1002', '1003']);
      const tuesday = (await call(app, session, 'GET', '/admin/api/day?date=2026-05-05')).json<
        DayBody & { workDay: boolean }
      >();
      expect(tuesday).toMatchObject({ workDay: false, notCheckedIn: [] });
      const today = (await call(app, session, 'GET', '/admin/api/day')).json<DayBody>();
      // Employee 1001 is missing again, since Monday's check-in does not count for Wednesday. The
      // list is in order of id.
      expect(today.notCheckedIn.map((row) => row.empId)).toEqual([
        '1001',
        '1002',
        '1003',
        '2001',
        '2002',
        '2003',
      ]);
    });

    it('covers only the days that retention keeps', async () => {
      const { app } = await startConsoleService(engine, { console: { retentionDays: 6 } });
      const body = (await call(app, await signIn(app), 'GET', '/admin/api/trend')).json<{
        days: unknown[];
      }>();
      // Six days of retention plus today make seven, fewer than the usual 30. Days whose check-ins
      // are no longer kept are left out instead of being shown as empty.
      expect(body.days).toHaveLength(7);
    });
  });
});
