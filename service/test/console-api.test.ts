import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyAuditRetention, AuditRetentionError } from '../src/console/audit-retention.ts';
import { startServer } from '../src/process/server.ts';
import { runCli } from './cli-helpers.ts';
import {
  call,
  errorOf,
  flaggingBy,
  host,
  signIn,
  startConsoleService,
  startSecondInstance,
} from './console-helpers.ts';
import type { Session } from './console-helpers.ts';
import { assessment, engines, expectErrorResponse, submit, tempDir } from './helpers.ts';

interface DayBody {
  day: string;
  counts: { checkedIn: number; notCheckedIn: number; flagged: number };
  checkedIn: { empId: string; tempValue: number; flagged: boolean; receivedAt: string }[];
  notCheckedIn: { empId: string; empName: string }[];
}

async function employeeIds(app: Parameters<typeof call>[0], session: Session): Promise<string[]> {
  const response = await call(app, session, 'GET', '/admin/api/employees');
  return response.json<{ employees: { empId: string }[] }>().employees.map((e) => e.empId);
}

describe.each(engines)('the console API on %s', (engine) => {
  describe("a day's roll call", () => {
    it('lists who checked in with their reading, who has not, and the counts, flagging a fever', async () => {
      const { app, clock } = await startConsoleService(engine);
      await submit(app, assessment({ empId: '1002', tempValue: 38.0, covidTest: true }));
      clock.set('2026-05-04T09:05:00.000Z');
      await submit(app, assessment({ empId: '1001', tempValue: 36.6 }));
      const session = await signIn(app);

      const response = await call(app, session, 'GET', '/admin/api/day');
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        day: '2026-05-04',
        counts: { checkedIn: 2, notCheckedIn: 1, flagged: 1 },
        checkedIn: [
          {
            empId: '1002',
            empName: 'Grace Hopper',
            receivedAt: '2026-05-04T09:00:00.000Z',
            tempValue: 38,
            tempFormat: 'celcius',
            covidTest: true,
            flagged: true,
          },
          {
            empId: '1001',
            empName: 'Ada Lovelace',
            receivedAt: '2026-05-04T09:05:00.000Z',
            tempValue: 36.6,
            tempFormat: 'celcius',
            covidTest: false,
            flagged: false,
          },
        ],
        notCheckedIn: [{ empId: '1003', empName: 'Alan Turing' }],
      });
    });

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
        expect(body.counts.flagged).toBe(flagged ? 1 : 0);
      },
    );

    it('shows an earlier day still within retention', async () => {
      const { app, clock } = await startConsoleService(engine, { console: { retentionDays: 5 } });
      await submit(app, assessment({ tempValue: 37.1 }));
      clock.set('2026-05-09T08:00:00.000Z');
      const session = await signIn(app);
      const earlier = (
        await call(app, session, 'GET', '/admin/api/day?date=2026-05-04')
      ).json<DayBody>();
      expect(earlier.day).toBe('2026-05-04');
      expect(earlier.checkedIn.map((row) => row.empId)).toEqual(['1001']);
      const today = (await call(app, session, 'GET', '/admin/api/day')).json<DayBody>();
      expect(today.counts).toEqual({ checkedIn: 0, notCheckedIn: 3, flagged: 0 });
    });

    it.each([
      { date: '2026-05-03', why: 'before retention' },
      { date: '2026-05-10', why: 'in the future' },
      { date: '2026-02-30', why: 'not a calendar day' },
      { date: '4 May', why: 'not written YYYY-MM-DD' },
    ])('refuses a date $why with a message naming the days it can show', async ({ date }) => {
      const { app, clock } = await startConsoleService(engine, { console: { retentionDays: 5 } });
      clock.set('2026-05-09T08:00:00.000Z');
      const session = await signIn(app);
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
        const before = await store.admin.auditLog.list(10);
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

      const [, entry] = await store.admin.auditLog.list(2);
      expect(entry).toMatchObject({
        actor: 'alice',
        action: 'export',
        detail: 'check-ins of 2026-05-04',
      });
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
      expect(body.days[0]?.day).toBe('2026-04-06');
      expect(body.days.slice(-3)).toEqual([
        { day: '2026-05-03', checkedIn: 0, notCheckedIn: 3, flagged: 0 },
        { day: '2026-05-04', checkedIn: 2, notCheckedIn: 1, flagged: 1 },
        { day: '2026-05-05', checkedIn: 1, notCheckedIn: 2, flagged: 0 },
      ]);
    });

    it('covers only the days that retention keeps', async () => {
      const { app } = await startConsoleService(engine, { console: { retentionDays: 6 } });
      const body = (await call(app, await signIn(app), 'GET', '/admin/api/trend')).json<{
        days: unknown[];
      }>();
      expect(body.days).toHaveLength(7);
    });
  });

  describe('the roster', () => {
    it('adds an employee whom the app finds at once, and audits it', async () => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      const added = await call(app, session, 'POST', '/admin/api/employees', {
        empId: '2001',
        empName: '  Mary Jackson ',
      });
      expect(added.statusCode).toBe(201);
      expect(added.json()).toEqual({
        employee: { empId: '2001', empName: 'Mary Jackson', covidTestAssessment: false },
      });
      const lookUp = await app.inject({ url: '/tovalin/empById/2001' });
      expect(lookUp.statusCode).toBe(200);
      expect(lookUp.json<{ empInfo: { empName: string } }>().empInfo.empName).toBe('Mary Jackson');
      expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003', '2001']);
      expect((await store.admin.auditLog.list(1))[0]).toMatchObject({
        action: 'employee added',
        detail: '2001 Mary Jackson',
      });
    });

    it('changes the roster so that the look-up of another instance on the database sees it at once', async () => {
      const service = await startConsoleService(engine);
      const other = await startSecondInstance(service);
      const session = await signIn(service.app);
      const lookUp = async (empId: string) => {
        const response = await other.inject({ url: `/tovalin/empById/${empId}` });
        return response.statusCode === 200
          ? response.json<{ empInfo: { empName: string } }>().empInfo.empName
          : response.statusCode;
      };
      await call(service.app, session, 'POST', '/admin/api/employees', {
        empId: '2001',
        empName: 'Mary Jackson',
      });
      expect(await lookUp('2001')).toBe('Mary Jackson');
      await call(service.app, session, 'PATCH', '/admin/api/employees/2001', {
        empName: 'Mary W. Jackson',
      });
      expect(await lookUp('2001')).toBe('Mary W. Jackson');
      await call(service.app, session, 'DELETE', '/admin/api/employees/2001');
      expect(await lookUp('2001')).toBe(404);
    });

    it.each([
      {
        name: 'a taken staff ID',
        body: { empId: '1001', empName: 'Someone Else' },
        status: 409,
        error: 'Staff ID taken',
      },
      {
        name: 'a staff ID that differs from one on the roster only in leading zeros',
        body: { empId: '01001', empName: 'Someone Else' },
        status: 409,
        error: 'Staff ID taken',
      },
      {
        name: 'a staff ID with letters',
        body: { empId: '12a', empName: 'X Y' },
        status: 400,
        error: 'Invalid Staff ID',
      },
      {
        name: 'an empty name',
        body: { empId: '2002', empName: '   ' },
        status: 400,
        error: 'Invalid name',
      },
      {
        name: 'a name like a formula',
        body: { empId: '2002', empName: '=HYPERLINK("x")' },
        status: 400,
        error: 'Invalid name',
      },
      ...['\u0007', '\u0085', '\u2028', '\u202E'].map((code) => ({
        name: `a name with the control or format character U+${code.charCodeAt(0).toString(16).padStart(4, '0')}`,
        body: { empId: '2002', empName: `A${code}B` },
        status: 400,
        error: 'Invalid name',
      })),
      {
        name: 'a name of 201 characters',
        body: { empId: '2002', empName: 'n'.repeat(201) },
        status: 400,
        error: 'Invalid name',
      },
      { name: 'no name', body: { empId: '2002' }, status: 400, error: 'Invalid request' },
    ])(
      'refuses $name with a clear message and changes nothing',
      async ({ body, status, error }) => {
        const { app } = await startConsoleService(engine);
        const session = await signIn(app);
        const response = await call(app, session, 'POST', '/admin/api/employees', body);
        expect(expectErrorResponse(response, status, '/admin/api/employees').error).toBe(error);
        expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003']);
        expect(
          (await app.inject({ url: '/tovalin/empById/1001' })).json<{
            empInfo: { empName: string };
          }>().empInfo.empName,
        ).toBe('Ada Lovelace');
      },
    );

    it('renames an employee and sets or clears the medical-test flag', async () => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      const renamed = await call(app, session, 'PATCH', '/admin/api/employees/1001', {
        empName: 'Ada King',
      });
      expect(renamed.json()).toEqual({
        employee: { empId: '1001', empName: 'Ada King', covidTestAssessment: false },
      });
      const flagged = await call(app, session, 'PATCH', '/admin/api/employees/1001', {
        covidTestAssessment: true,
      });
      expect(
        flagged.json<{ employee: { covidTestAssessment: boolean } }>().employee.covidTestAssessment,
      ).toBe(true);
      const cleared = await call(app, session, 'PATCH', '/admin/api/employees/1003', {
        covidTestAssessment: false,
      });
      expect(
        cleared.json<{ employee: { covidTestAssessment: boolean } }>().employee.covidTestAssessment,
      ).toBe(false);
      const lookUp = (await app.inject({ url: '/tovalin/empById/1001' })).json<{
        empInfo: unknown;
      }>();
      expect(lookUp.empInfo).toEqual({
        covidTestAssessment: true,
        empId: '1001',
        empName: 'Ada King',
        id: 1,
      });
      expect((await store.admin.auditLog.list(3)).map((entry) => entry.detail)).toEqual([
        '1003 cleared',
        '1001 set',
        '1001 Ada Lovelace → Ada King',
      ]);
    });

    it('removes an employee, whom the app then no longer finds', async () => {
      const { app } = await startConsoleService(engine);
      const session = await signIn(app);
      await submit(app, assessment({ empId: '1002' }));
      expect((await call(app, session, 'DELETE', '/admin/api/employees/1002')).statusCode).toBe(
        204,
      );
      expect((await app.inject({ url: '/tovalin/empById/1002' })).statusCode).toBe(404);
      expect(await employeeIds(app, session)).toEqual(['1001', '1003']);
    });

    it.each([
      { method: 'PATCH' as const, body: { empName: 'Nobody' } },
      { method: 'DELETE' as const, body: undefined },
    ])('answers $method of an unknown staff ID with 404', async ({ method, body }) => {
      const { app } = await startConsoleService(engine);
      const response = await call(
        app,
        await signIn(app),
        method,
        '/admin/api/employees/4242',
        body,
      );
      expect(expectErrorResponse(response, 404, '/admin/api/employees/4242').error).toBe(
        'EmpId not found',
      );
    });

    it('imports a roster file all at once, adding, updating and telling the unchanged', async () => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      const csv =
        'empId,empName,covidTestAssessment\n1001,Ada King,true\n2001,Mary Jackson,\n1003,Alan Turing,\n';
      const response = await call(app, session, 'POST', '/admin/api/employees/import', { csv });
      expect(response.json()).toEqual({ added: 1, updated: 1, unchanged: 1 });
      expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003', '2001']);
      expect((await store.admin.auditLog.list(1))[0]).toMatchObject({
        action: 'roster imported',
        detail: '3 employees: 1 added, 1 updated, 1 unchanged',
      });
    });

    it.each([
      {
        name: 'an empty name on line 3',
        csv: 'empId,empName\n2001,Mary\n2002,\n',
        message: 'line 3: empName is empty',
      },
      {
        name: 'a staff ID twice',
        csv: 'empId,empName\n2001,Mary\n\n2001,Mary again\n',
        message: 'line 4: empId 2001 already appears on line 2',
      },
      {
        name: 'a staff ID that differs from one on the roster only in leading zeros',
        csv: 'empId,empName\n2001,Mary\n001002,Grace\n',
        message:
          'line 3: empId 001002 differs from the existing staff ID 1002 only in leading zeros',
      },
      {
        name: 'a broken quote',
        csv: 'empId,empName\n2001,"Mary\n',
        message: 'line 2: the line is not valid CSV',
      },
      {
        name: 'an unknown column',
        csv: 'empId,empName,age\n2001,Mary,40\n',
        message: 'line 1: unknown column "age"',
      },
    ])(
      'refuses a file with $name, naming the line, and changes nothing',
      async ({ csv, message }) => {
        const { app } = await startConsoleService(engine);
        const session = await signIn(app);
        const response = await call(app, session, 'POST', '/admin/api/employees/import', { csv });
        const body = expectErrorResponse(response, 400, '/admin/api/employees/import');
        expect(body.error).toBe('Invalid roster file');
        expect(body.message).toContain(message);
        expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003']);
      },
    );

    it.each([
      { name: 'a file over 2 MiB', lines: 80_000, message: /at most 2 MiB/ },
      { name: 'a body over 4 MiB', lines: 160_000, message: /larger than the service accepts/ },
    ])('refuses $name with 413 and changes nothing', async ({ lines, message }) => {
      const { app } = await startConsoleService(engine);
      const session = await signIn(app);
      const rows = Array.from({ length: lines }, (_, i) => `${3000 + i},Employee number ${i}`);
      const csv = ['empId,empName', ...rows].join('\n');
      const response = await call(app, session, 'POST', '/admin/api/employees/import', { csv });
      const body = expectErrorResponse(response, 413, '/admin/api/employees/import');
      expect(body.error).toBe('Request too large');
      expect(body.message).toMatch(message);
      expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003']);
    });

    it('takes a file just under 2 MiB whose JSON escaping makes the body larger', async () => {
      const { app } = await startConsoleService(engine);
      const session = await signIn(app);
      const rows = Array.from(
        { length: 50_000 },
        (_, i) => `${3000 + i},"Employee ""${i}"" ""quoted"""`,
      );
      const csv = ['empId,empName', ...rows].join('\n');
      expect(Buffer.byteLength(csv)).toBeLessThan(2 * 1024 * 1024);
      expect(Buffer.byteLength(JSON.stringify({ csv }))).toBeGreaterThan(2 * 1024 * 1024);
      const response = await call(app, session, 'POST', '/admin/api/employees/import', { csv });
      expect(response.json()).toEqual({ added: 50_000, updated: 0, unchanged: 0 });
    });
  });

  describe('the audit log', () => {
    it('lists entries newest first a page at a time, and has no route that changes it', async () => {
      const { app, store, clock } = await startConsoleService(engine);
      for (let index = 0; index < 120; index += 1) {
        await store.admin.auditLog.append({
          at: clock.now().toISOString(),
          actor: 'x',
          address: undefined,
          action: 'export',
          detail: `entry ${index}`,
        });
      }
      const session = await signIn(app);
      const first = (await call(app, session, 'GET', '/admin/api/audit')).json<{
        entries: { id: number; detail: string }[];
        before?: number;
      }>();
      expect(first.entries).toHaveLength(100);
      expect(first.entries[0]?.detail).toBe('');
      expect(first.entries[1]?.detail).toBe('entry 119');
      const second = (
        await call(app, session, 'GET', `/admin/api/audit?before=${first.before}`)
      ).json<{ entries: { detail: string }[]; before?: number }>();
      expect(second.entries.map((e) => e.detail).slice(0, 2)).toEqual(['entry 20', 'entry 19']);
      expect(second.before).toBeUndefined();
      expect(second.entries).toHaveLength(23);

      for (const method of ['DELETE', 'PUT', 'PATCH', 'POST'] as const) {
        expect(
          (
            await call(
              app,
              session,
              method,
              '/admin/api/audit',
              method === 'DELETE' ? undefined : {},
            )
          ).statusCode,
        ).toBe(404);
      }
      expect((await store.admin.auditLog.list(200)).length).toBe(123);
    });

    it('records the roster imports and exports done at the command line too', async () => {
      const { store, dbPath } = await startConsoleService(engine);
      const file = join(tempDir(), 'staff.csv');
      writeFileSync(file, 'empId,empName\n1001,Ada King\n2001,Mary Jackson\n');
      expect((await runCli(['employees', 'import', file, '--db', dbPath])).code).toBe(0);
      expect(
        (await runCli(['assessments', 'export', '--db', dbPath, '--date', '2026-05-04'])).code,
      ).toBe(0);
      const entries = await store.admin.auditLog.list(2);
      expect(
        entries.map(({ actor, address, action, detail }) => ({ actor, address, action, detail })),
      ).toEqual([
        {
          actor: 'command line',
          address: undefined,
          action: 'export',
          detail: 'check-ins of 2026-05-04',
        },
        {
          actor: 'command line',
          address: undefined,
          action: 'roster imported',
          detail: '2 employees from staff.csv: 1 added, 1 updated, 0 unchanged',
        },
      ]);
    });

    it('keeps entries for --audit-retention-days and deletes older ones', async () => {
      const { store } = await startConsoleService(engine);
      await store.admin.auditLog.append({
        at: '2025-05-03T00:00:00.000Z',
        actor: 'x',
        address: undefined,
        action: 'export',
        detail: 'old',
      });
      await store.admin.auditLog.append({
        at: '2025-05-05T00:00:00.000Z',
        actor: 'x',
        address: undefined,
        action: 'export',
        detail: 'kept',
      });
      expect(await applyAuditRetention(store, new Date('2026-05-04T00:00:00.000Z'), 365)).toBe(1);
      expect((await store.admin.auditLog.list(10)).map((e) => e.detail)).toContain('kept');
    });

    it('must be kept at least as long as the check-ins: serve refuses otherwise', async () => {
      await expect(
        startServer({
          db: join(tempDir(), 't.sqlite'),
          port: 0,
          retentionDays: 30,
          auditRetentionDays: 29,
        }),
      ).rejects.toBeInstanceOf(AuditRetentionError);
    });
  });

  describe('without a session', () => {
    it.each([
      ['GET', '/admin/api/session'],
      ['GET', '/admin/api/day'],
      ['GET', '/admin/api/day.csv'],
      ['GET', '/admin/api/trend'],
      ['GET', '/admin/api/employees'],
      ['GET', '/admin/api/audit'],
      ['GET', '/admin/api/deliveries'],
      ['POST', '/admin/api/deliveries/1/retry'],
      ['GET', '/admin/api/settings'],
      ['PUT', '/admin/api/settings'],
      ['POST', '/admin/api/sign-out'],
      ['POST', '/admin/api/employees'],
      ['POST', '/admin/api/employees/import'],
      ['PATCH', '/admin/api/employees/1001'],
      ['DELETE', '/admin/api/employees/1001'],
    ] as const)('%s %s answers 401, names no data and changes nothing', async (method, path) => {
      const { app, store } = await startConsoleService(engine);
      await submit(app, assessment({ tempValue: 38.8 }));
      const body =
        method === 'POST' || method === 'PATCH'
          ? { empId: '1001', empName: 'Changed', csv: 'empId,empName\n1001,Changed\n' }
          : undefined;
      for (const cookie of [undefined, 'tovalin_session=made-up-token']) {
        const response = await call(
          app,
          undefined,
          method,
          path,
          body,
          cookie === undefined ? {} : { cookie },
        );
        const error = expectErrorResponse(response, 401, path);
        expect(error.error).toBe('Not signed in');
        expect(JSON.stringify({ ...error, path: undefined })).not.toMatch(
          /Ada|Lovelace|38\.8|1001/,
        );
      }
      expect((await store.employees.findByEmpId('1001'))?.empName).toBe('Ada Lovelace');
    });
  });
});

describe('the console pages', () => {
  it('are served at /admin/ from the built folder with their own security policy', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Console</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const { app } = await startConsoleService('sqlite', { console: { dir } });
    const page = await app.inject({ url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toMatch(
      /default-src 'self'.*frame-ancestors 'none'/,
    );
    expect(page.headers['content-security-policy']).not.toContain('unsafe');
    expect((await app.inject({ url: '/admin/assets/app.js' })).statusCode).toBe(200);
    const bare = await app.inject({ url: '/admin' });
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/admin/');
  });

  it('are not found when the console is not built, while its API still answers', async () => {
    const { app } = await startConsoleService('sqlite');
    expect((await app.inject({ url: '/admin/' })).statusCode).toBe(404);
    expect(errorOf(await app.inject({ url: '/admin/api/session' })).error).toBe('Not signed in');
  });
});
