/*
 * Starts a console service on SQLite, signs in and sends it staff IDs on both sides of one rule. A
 * bad ID must draw the same 400 body from the check-in path and the roster routes, while the
 * import names the line of the file instead. An ID of 32 digits must pass adding, look-up and
 * renaming.
 */
import { describe, expect, it } from 'vitest';
import { call, signIn, startConsoleService } from './console-helpers.ts';
import { expectErrorResponse } from './helpers.ts';

const refusal = { error: 'Invalid Staff ID', message: 'A staff ID is 1 to 32 decimal digits.' };

/**
 * '12a' begins with digits, so a check not anchored at its end would take it; 33 digits is the
 * first length over the limit.
 */
const badIds = [
  { name: 'letters', empId: '12a' },
  { name: '33 digits', empId: '1'.repeat(33) },
  { name: '40 digits', empId: '1'.repeat(40) },
];

describe('one staff-ID rule', () => {
  it.each(badIds)(
    'refuses $name alike on the check-in path, the roster and its rows, and in a roster file',
    async ({ empId }) => {
      const { app } = await startConsoleService('sqlite');
      const session = await signIn(app);
      const encoded = encodeURIComponent(empId);

      const answers = [
        [`/tovalin/empById/${encoded}`, await app.inject({ url: `/tovalin/empById/${encoded}` })],
        [
          '/admin/api/employees',
          await call(app, session, 'POST', '/admin/api/employees', { empId, empName: 'A B' }),
        ],
        [
          `/admin/api/employees/${encoded}`,
          await call(app, session, 'PATCH', `/admin/api/employees/${encoded}`, { empName: 'A B' }),
        ],
        [
          `/admin/api/employees/${encoded}`,
          await call(app, session, 'DELETE', `/admin/api/employees/${encoded}`),
        ],
      ] as const;
      for (const [path, response] of answers) {
        expect(expectErrorResponse(response, 400, path)).toMatchObject(refusal);
      }

      const file = await call(app, session, 'POST', '/admin/api/employees/import', {
        csv: `empId,empName\n${empId},A B\n`,
      });
      expect(expectErrorResponse(file, 400, '/admin/api/employees/import').message).toBe(
        `line 2: empId "${empId}" is not 1 to 32 decimal digits`,
      );
    },
  );

  it('takes 32 digits everywhere', async () => {
    const { app } = await startConsoleService('sqlite');
    const session = await signIn(app);
    // This is far beyond 2^63 and beyond exact JavaScript numbers, so a route that turned the ID
    // into a number would change it.
    const empId = '9'.repeat(32);
    const added = await call(app, session, 'POST', '/admin/api/employees', {
      empId,
      empName: 'Long Id',
    });
    expect(added.statusCode).toBe(201);
    expect((await app.inject({ url: `/tovalin/empById/${empId}` })).statusCode).toBe(200);
    const renamed = await call(app, session, 'PATCH', `/admin/api/employees/${empId}`, {
      empName: 'Longer Id',
    });
    expect(renamed.statusCode).toBe(200);
  });
});
