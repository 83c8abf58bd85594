/*
 * Checks the edges of the console: what its API answers to callers without a session, and how its
 * pages are served. The API tests store a check-in first, so there is data that could leak, then
 * call the routes with no cookie and with an invented one. The page tests point the service at a
 * small folder written on the spot, or at none.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, errorOf, startConsoleService } from './console-helpers.ts';
import { assessment, engines, expectErrorResponse, submit, tempDir } from './helpers.ts';

describe.each(engines)('the console API on %s', (engine) => {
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
      // One body carries the fields of the employee routes together, with values that would rename
      // employee 1001 if a request got through.
      const body =
        method === 'POST' || method === 'PATCH'
          ? { empId: '1001', empName: 'Changed', csv: 'empId,empName\n1001,Changed\n' }
          : undefined;
      // A missing cookie and an unknown token must be turned away alike.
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
        // The path is taken out first, since some paths contain 1001 themselves; JSON.stringify
        // omits keys that are undefined.
        expect(JSON.stringify({ ...error, path: undefined })).not.toMatch(
          /Ada|Lovelace|38\.8|1001/,
        );
      }
      // An import or edit that slipped through would leave the name Changed here, and a deletion
      // would leave no employee.
      expect((await store.employees.findByEmpId('1001'))?.empName).toBe('Ada Lovelace');
    });
  });
});

describe('the console pages', () => {
  it('are served at /admin/ from the built folder with their own security policy', async () => {
    const dir = tempDir();
    // Stands in for a built console: one page and one script are enough to test the serving.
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
    // Rules out keywords such as 'unsafe-inline' and 'unsafe-eval' anywhere in the policy.
    expect(page.headers['content-security-policy']).not.toContain('unsafe');
    expect((await app.inject({ url: '/admin/assets/app.js' })).statusCode).toBe(200);
    const bare = await app.inject({ url: '/admin' });
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/admin/');
  });

  it('are not found when the console is not built, while its API still answers', async () => {
    const { app } = await startConsoleService('sqlite');
    expect((await app.inject({ url: '/admin/' })).statusCode).toBe(404);
    // The API's own error name shows that its route answered, and not a general not-found reply.
    expect(errorOf(await app.inject({ url: '/admin/api/session' })).error).toBe('Not signed in');
  });
});
