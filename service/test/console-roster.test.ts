/*
 * Exercises the employee roster of the console API on each database engine, sending requests into
 * the app and checking the answers. A change is then looked at from other sides as well: the
 * console's own list, the look-up used by the app, the store or the audit log. Each test starts
 * its own service, whose roster holds 1001, 1002 and 1003, and signs in before calling the
 * console. Tests of refused requests compare the roster with those three IDs again, to show that
 * nothing was saved.
 */
import { describe, expect, it } from 'vitest';
import { call, signIn, startConsoleService, startSecondInstance } from './console-helpers.ts';
import type { Session } from './console-helpers.ts';
import { assessment, engines, expectErrorResponse, submit } from './helpers.ts';

/**
 * Reads the roster through the console rather than the store and keeps the IDs in the order of the
 * answer, so callers that compare with toEqual check the order too. An answer without an employees
 * array makes it throw.
 */
async function employeeIds(app: Parameters<typeof call>[0], session: Session): Promise<string[]> {
  const response = await call(app, session, 'GET', '/admin/api/employees');
  return response.json<{ employees: { empId: string }[] }>().employees.map((e) => e.empId);
}

describe.each(engines)('the console API on %s', (engine) => {
  describe('the roster', () => {
    it('adds an employee whom the app finds at once, and audits it', async () => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      // The name is sent with spaces around it and expected back without them. The flag is left
      // out and expected as false.
      const added = await call(app, session, 'POST', '/admin/api/employees', {
        empId: '2001',
        empName: '  Mary Jackson ',
      });
      expect(added.statusCode).toBe(201);
      expect(added.json()).toEqual({
        employee: { empId: '2001', empName: 'Mary Jackson', covidTestAssessment: false },
      });
      // The look-up is asked without the console session, as it belongs to the app and not to the
      // console.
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
      // Changes go through the first instance and look-ups through this one. A roster held in the
      // memory of either would show up as an old name or a removed employee still found.
      const other = await startSecondInstance(service);
      const session = await signIn(service.app);
      // Gives the name when the employee is found and the status code otherwise, so one helper
      // serves both the name checks and the final 404.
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
      // Looking up after each change matters: this answer could be remembered by the second
      // instance, and the rename and the removal must still come through.
      expect(await lookUp('2001')).toBe('Mary Jackson');
      await call(service.app, session, 'PATCH', '/admin/api/employees/2001', {
        empName: 'Mary W. Jackson',
      });
      expect(await lookUp('2001')).toBe('Mary W. Jackson');
      await call(service.app, session, 'DELETE', '/admin/api/employees/2001');
      expect(await lookUp('2001')).toBe(404);
    });

    // A clash with a staff ID on the roster gives 409, and 01001 clashes with 1001 although the
    // texts differ. Unacceptable values give 400. Names of 201 and of 400 characters are both
    // refused, but under different errors, so both rows are needed. The character rows put the
    // code into the title as four hex digits, for example 0007.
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
      {
        name: 'a name longer than any the page can take',
        body: { empId: '2002', empName: 'n'.repeat(400) },
        status: 400,
        error: 'Invalid request',
      },
    ])(
      'refuses $name with a clear message and changes nothing',
      async ({ body, status, error }) => {
        const { app } = await startConsoleService(engine);
        const session = await signIn(app);
        const response = await call(app, session, 'POST', '/admin/api/employees', body);
        const answer = expectErrorResponse(response, status, '/admin/api/employees');
        expect(answer.error).toBe(error);
        // Whichever of the two errors refuses a name, the message has to speak of "The name". The
        // staff ID rows are left out of this check.
        if (['Invalid name', 'Invalid request'].includes(error)) {
          expect(answer.message).toMatch(/^The name /);
        }
        // The message is meant for a person, so the field names of the request must not appear in
        // it.
        expect(answer.message).not.toMatch(/empName|empId/);
        expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003']);
        // The list of IDs would look the same if a refused add had overwritten the employee with
        // the taken ID, so the name of 1001 is checked as well.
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
      // Only the flag is sent this time. The look-up further down expects the new name and the set
      // flag together, so neither PATCH may reset what the other one changed.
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
      // Newest first, so the three changes appear in reverse: the clearing of 1003, the flag of
      // 1001, then the rename with its old and new name.
      expect((await store.admin.auditLog.list(3)).map((entry) => entry.detail)).toEqual([
        '1003 cleared',
        '1001 set',
        '1001 Ada Lovelace → Ada King',
      ]);
    });

    it('adds, changes and removes an e-mail address, which the app never sees, and audits it without the address', async () => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      // The address goes in with a space on either side and must come back trimmed.
      const added = await call(app, session, 'POST', '/admin/api/employees', {
        empId: '2001',
        empName: 'Mary Jackson',
        email: ' mary@example.org ',
      });
      expect(added.json()).toEqual({
        employee: {
          empId: '2001',
          empName: 'Mary Jackson',
          covidTestAssessment: false,
          email: 'mary@example.org',
        },
      });
      const changed = await call(app, session, 'PATCH', '/admin/api/employees/2001', {
        email: 'm.jackson@example.org',
      });
      expect(changed.json<{ employee: { email?: string } }>().employee.email).toBe(
        'm.jackson@example.org',
      );
      const lookUp = await app.inject({ url: '/tovalin/empById/2001' });
      // The raw body is searched instead of one field, so the address would be noticed under any
      // key.
      expect(lookUp.body).not.toContain('example.org');
      const removed = await call(app, session, 'PATCH', '/admin/api/employees/2001', {
        email: '',
      });
      // After removal the answer must lack the key altogether, not carry it with an empty value,
      // and the store must give undefined.
      expect(removed.json<{ employee: object }>().employee).not.toHaveProperty('email');
      expect((await store.employees.findByEmpId('2001'))?.email).toBeUndefined();
      // The two newest entries are the removal and the change before it. They tell the staff ID
      // and whether an address was set or removed, but not the address.
      const entries = await store.admin.auditLog.list(2);
      expect(entries.map(({ action, detail }) => [action, detail])).toEqual([
        ['employee e-mail changed', '2001 removed'],
        ['employee e-mail changed', '2001 set'],
      ]);
    });

    it.each([
      { name: 'a header injection', email: 'ada@example.org\r\nBcc: all@example.org' },
      { name: 'a formula', email: '=HYPERLINK("http://x")' },
      { name: 'a display name', email: 'Ada <ada@example.org>' },
    ])(
      'refuses an e-mail address with $name, added or changed, and keeps the one saved',
      async ({ email }) => {
        const { app, store } = await startConsoleService(engine);
        const session = await signIn(app);
        // The address is written straight to the store, so there is one to lose if the refused
        // PATCH were saved after all.
        await store.employees.setEmail('1001', 'ada@example.org');
        // The same bad address is tried on both routes, because adding and changing must each
        // refuse it. Both requests have finished before the first answer is checked.
        const refusals = [
          {
            path: '/admin/api/employees',
            response: await call(app, session, 'POST', '/admin/api/employees', {
              empId: '2001',
              empName: 'Mary Jackson',
              email,
            }),
          },
          {
            path: '/admin/api/employees/1001',
            response: await call(app, session, 'PATCH', '/admin/api/employees/1001', { email }),
          },
        ];
        for (const { path, response } of refusals) {
          const answer = expectErrorResponse(response, 400, path);
          expect(answer.error).toBe('Invalid e-mail address');
          // The dot does not match a line break, so in the row with the header injection the
          // message cannot pass with a raw CR LF between its quotes.
          expect(answer.message).toMatch(
            /^The e-mail address ".*" (must not start|is not an e-mail address)/,
          );
        }
        // 2001 is missing from the list, so the add was refused as a whole and not saved without
        // its address.
        expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003']);
        expect((await store.employees.findByEmpId('1001'))?.email).toBe('ada@example.org');
      },
    );

    it('removes an employee, whom the app then no longer finds', async () => {
      const { app } = await startConsoleService(engine);
      const session = await signIn(app);
      // An assessment is sent in for 1002 first, so the removal is tried on an employee who has
      // used the app and not just on a bare roster row.
      await submit(app, assessment({ empId: '1002' }));
      expect((await call(app, session, 'DELETE', '/admin/api/employees/1002')).statusCode).toBe(
        204,
      );
      expect((await app.inject({ url: '/tovalin/empById/1002' })).statusCode).toBe(404);
      expect(await employeeIds(app, session)).toEqual(['1001', '1003']);
    });

    // PATCH and DELETE must give the same error for an ID that is not on the roster; the DELETE is
    // sent without a body.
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
      // One row for each outcome: 1001 gets a new name and the flag, 2001 is new, and 1003 has an
      // empty flag cell and counts as unchanged.
      const csv =
        'empId,empName,covidTestAssessment\n1001,Ada King,true\n2001,Mary Jackson,\n1003,Alan Turing,\n';
      const response = await call(app, session, 'POST', '/admin/api/employees/import', { csv });
      expect(response.json()).toEqual({ added: 1, updated: 1, unchanged: 1 });
      // 1002 is not in the file and stays on the roster: an import adds and updates but does not
      // remove those left out.
      expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003', '2001']);
      // The newest entry sums up the whole file, with 1 added, 1 updated and 1 unchanged making
      // the 3 employees.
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
        // Only part of the message is compared, so text around the line and its reason may change
        // without breaking the test.
        expect(body.message).toContain(message);
        expect(await employeeIds(app, session)).toEqual(['1001', '1002', '1003']);
      },
    );

    // The two rows meet different limits. 80,000 lines make about 2.2 million bytes, above the
    // 2,097,152 of 2 MiB, while the request body stays below 4 MiB. 160,000 lines make about 4.58
    // million bytes, above the 4,194,304 of 4 MiB. Status and error are the same, so the message
    // shows which limit was met.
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
      // Quotes inside a quoted CSV field are doubled, so the first row stands for the name
      // Employee "0" "quoted". Each row holds ten quote characters, and JSON puts a backslash
      // before each of them.
      const rows = Array.from(
        { length: 50_000 },
        (_, i) => `${3000 + i},"Employee ""${i}"" ""quoted"""`,
      );
      const csv = ['empId,empName', ...rows].join('\n');
      // These two checks keep the test to its purpose if the rows are ever changed: the file has
      // about 1.88 million bytes and its JSON about 2.43 million, one on each side of 2,097,152. A
      // limit of 2 MiB applied to the body instead of the file would refuse this import.
      expect(Buffer.byteLength(csv)).toBeLessThan(2 * 1024 * 1024);
      expect(Buffer.byteLength(JSON.stringify({ csv }))).toBeGreaterThan(2 * 1024 * 1024);
      const response = await call(app, session, 'POST', '/admin/api/employees/import', { csv });
      // The IDs run from 3000 to 52999 and so miss the three already on the roster, which is why
      // each row counts as added.
      expect(response.json()).toEqual({ added: 50_000, updated: 0, unchanged: 0 });
    });
  });
});
