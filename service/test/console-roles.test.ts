/*
 * Checks the minimum role of the console's routes in three ways: the guard throws on a route that
 * declares no role, the contract's declarations are compared with a table of routes, and an
 * account of each role then sends the table's requests to a running service. The same table drives
 * the comparison, the requests and the audit entries expected afterwards, so a route added to the
 * contract needs a row here too. Its order counts, because later requests rely on the session and
 * on records left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { addAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { roleAllows, roles } from '../src/console/roles.ts';
import type { Role } from '../src/console/roles.ts';
import * as contract from '../src/contract/index.ts';
import { requireDeclaredRole } from '../src/routes/console/guards.ts';
import {
  fetchAs,
  listenOnLoopback,
  password,
  signInOver,
  startConsoleService,
} from './console-helpers.ts';
import { engines } from './helpers.ts';

interface RouteCase {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /**
   * The pattern exactly as the contract declares it, parameters included. It is also what the
   * audit entry of a refusal is expected to show, so it must not be replaced by a filled-in path.
   */
  readonly url: string;
  /** The path asked for, with its parameters filled in. */
  readonly path?: string;
  /**
   * It need not be acceptable to the route: the test of allowed requests takes a 400 or 404 as
   * readily as a success, and looks only for 401 and 403.
   */
  readonly body?: unknown;
  readonly minimumRole: Role;
}

/**
 * Every console route behind the session and the least role that may use it, in the order they
 * are asked: signing out comes last, since it ends the session.
 */
const routeCases: readonly RouteCase[] = [
  { method: 'GET', url: '/session', minimumRole: 'viewer' },
  { method: 'GET', url: '/day', minimumRole: 'viewer' },
  { method: 'GET', url: '/account', minimumRole: 'viewer' },
  { method: 'POST', url: '/account/passkeys/options', minimumRole: 'viewer' },
  { method: 'POST', url: '/account/passkeys', body: {}, minimumRole: 'viewer' },
  {
    method: 'DELETE',
    url: '/account/passkeys/:id',
    path: '/account/passkeys/none',
    minimumRole: 'viewer',
  },
  { method: 'POST', url: '/account/password', body: {}, minimumRole: 'viewer' },
  { method: 'GET', url: '/day.csv', minimumRole: 'viewer' },
  { method: 'GET', url: '/trend', minimumRole: 'viewer' },
  { method: 'GET', url: '/flagged', minimumRole: 'manager' },
  {
    method: 'POST',
    url: '/follow-ups',
    body: { empId: '1001', day: '2026-05-04', note: 'Called, staying home.' },
    minimumRole: 'manager',
  },
  {
    method: 'POST',
    url: '/voids',
    body: { empId: '1001', day: '2026-05-04', reason: 'Typed 39.6 for 36.9.' },
    minimumRole: 'manager',
  },
  { method: 'GET', url: '/employees', minimumRole: 'manager' },
  {
    method: 'GET',
    url: '/employees/:empId/data',
    path: '/employees/1002/data',
    minimumRole: 'admin',
  },
  {
    method: 'POST',
    url: '/employees',
    body: { empId: '2001', empName: 'Mary Jackson' },
    minimumRole: 'manager',
  },
  {
    method: 'PATCH',
    url: '/employees/:empId',
    path: '/employees/1002',
    body: { empName: 'Grace B. Hopper' },
    minimumRole: 'manager',
  },
  {
    method: 'DELETE',
    url: '/employees/:empId',
    path: '/employees/1003',
    minimumRole: 'manager',
  },
  {
    method: 'POST',
    url: '/employees/import',
    body: { csv: 'empId,empName\n2002,Katherine Johnson\n' },
    minimumRole: 'manager',
  },
  { method: 'GET', url: '/deliveries', minimumRole: 'manager' },
  {
    method: 'POST',
    url: '/deliveries/:id/retry',
    path: '/deliveries/1/retry',
    minimumRole: 'manager',
  },
  { method: 'GET', url: '/audit', minimumRole: 'admin' },
  { method: 'GET', url: '/settings', minimumRole: 'admin' },
  {
    method: 'PUT',
    url: '/settings',
    body: { flagTestYes: true },
    minimumRole: 'admin',
  },
  { method: 'POST', url: '/settings/command-line', minimumRole: 'admin' },
  { method: 'POST', url: '/settings/test-alert', minimumRole: 'admin' },
  { method: 'GET', url: '/admins', minimumRole: 'admin' },
  {
    method: 'POST',
    url: '/admins',
    body: { username: 'newcomer', role: 'viewer' },
    minimumRole: 'admin',
  },
  {
    method: 'PUT',
    url: '/admins/:username/role',
    path: '/admins/bob/role',
    body: { role: 'manager' },
    minimumRole: 'admin',
  },
  {
    method: 'DELETE',
    url: '/admins/:username/sessions',
    path: '/admins/bob/sessions',
    minimumRole: 'admin',
  },
  {
    method: 'DELETE',
    url: '/admins/:username',
    path: '/admins/newcomer',
    minimumRole: 'admin',
  },
  { method: 'POST', url: '/sign-out', minimumRole: 'viewer' },
];

describe('the roles of the console routes', () => {
  it('must each be declared, or the service does not start', () => {
    // The two routes differ in nothing but their config, so the missing role alone accounts for
    // the error.
    const route = (config: object) =>
      ({ method: 'GET', url: '/admin/api/forgotten', config, handler: () => 'served' }) as const;
    expect(() => requireDeclaredRole(route({ minimumRole: 'viewer' }))).not.toThrow();
    expect(() => requireDeclaredRole(route({}))).toThrow(
      'The console route GET /admin/api/forgotten declares no role.',
    );
  });

  it('cover every route the contract declares, with the role declared beside it', () => {
    // Exports are picked by shape: an object with a minimumRole counts as a route, and other
    // exports are passed over. Each becomes one line such as "GET /day viewer", so a different
    // method, URL or role makes the lines differ.
    const declared = Object.values(contract as Record<string, unknown>)
      .filter(
        (value): value is { method: string; url: string; minimumRole: Role } =>
          typeof value === 'object' && value !== null && 'minimumRole' in value,
      )
      .map(({ method, url, minimumRole }) => `${method} ${url} ${minimumRole}`)
      .sort();
    // Both sides are sorted because the order of exports means nothing here. Whole arrays are
    // compared, so a row missing from the table fails as surely as one the contract lacks.
    expect(declared).toEqual(
      routeCases.map(({ method, url, minimumRole }) => `${method} ${url} ${minimumRole}`).sort(),
    );
  });
});

describe.each(engines)('a console account of each role on %s', (engine) => {
  it.each(roles)(
    'as %s, is refused with 403 and an audit entry on each route above its role, and served on the others',
    async (role) => {
      // Each role gets a service of its own, since a run with enough rights removes employee 1003
      // and changes bob's role, which would spoil the checks of the next role.
      const service = await startConsoleService(engine, { console: { publicUrl: undefined } });
      const base = await listenOnLoopback(service);
      await addAdmin(
        service.store,
        { username: 'robin', password, role },
        commandLineActor,
        service.clock.now(),
      );
      const session = await signInOver(base, 'robin');

      // The requests go one after another. "newcomer" must be created before the row that deletes
      // it, and the audit entries are later compared in this same order.
      for (const route of routeCases) {
        const response = await fetchAs(
          base,
          session,
          route.method,
          route.path ?? route.url,
          route.body,
        );
        const allowed = roleAllows(role, route.minimumRole);
        // The body can be read only once, so it is taken as text before the branches: one shows it
        // in the failure message, the other parses it. An allowed route such as /day.csv need not
        // answer with JSON.
        const body = await response.text();
        if (allowed) {
          // The check is turned round: the status must not be among the two refusals. Deleting the
          // passkey "none" may therefore fail for its own reasons without failing this test.
          expect([401, 403], `${route.method} ${route.url}: ${body}`).not.toContain(
            response.status,
          );
        } else {
          expect(response.status, `${route.method} ${route.url}`).toBe(403);
          expect(JSON.parse(body)).toMatchObject({
            error: 'Not allowed',
            message: `This needs the ${route.minimumRole} role, which your account does not have.`,
          });
        }
      }

      // From the table, a viewer is refused on 21 of the 31 routes, a manager on the 11 that need
      // an admin, and an admin on none, in which case the expected list is empty.
      const refused = routeCases.filter((route) => !roleAllows(role, route.minimumRole));
      // The limit of 100 applies before the filter, so it has to leave room for entries of other
      // actions besides the refusals.
      const entries = (await service.store.admin.auditLog.list(100)).filter(
        (entry) => entry.action === 'refused',
      );
      // The log lists the newest entry first, hence the reverse to get back to the order of the
      // requests. A viewer's DELETE of /employees/1003 is expected as "DELETE
      // /admin/api/employees/:empId: needs manager, has viewer".
      expect(
        entries.map(({ actor, address, detail }) => ({ actor, address, detail })).reverse(),
      ).toEqual(
        refused.map((route) => ({
          actor: 'robin',
          address: '127.0.0.1',
          detail: `${route.method} /admin/api${route.url}: needs ${route.minimumRole}, has ${role}`,
        })),
      );
      // A refused change changed nothing.
      const employees = (await service.store.employees.list()).map((employee) => employee.empId);
      // The table's DELETE of 1003 needs a manager, so the employee is still there exactly when
      // the role falls short of that.
      expect(employees.includes('1003')).toBe(!roleAllows(role, 'manager'));
      const bob = await service.store.admin.admins.findByUsername('bob');
      // bob starts as an admin, and the table's PUT makes him a manager. Only a run as admin may
      // show the new role.
      expect(bob?.role).toBe(roleAllows(role, 'admin') ? 'manager' : 'admin');
    },
  );
});

describe.each(engines)('the role guard on %s', (engine) => {
  it('refuses HEAD on a route as it refuses GET, and audits it', async () => {
    const service = await startConsoleService(engine, { console: { publicUrl: undefined } });
    const base = await listenOnLoopback(service);
    await addAdmin(
      service.store,
      { username: 'robin', password, role: 'viewer' },
      commandLineActor,
      service.clock.now(),
    );
    const session = await signInOver(base, 'robin');
    expect((await fetchAs(base, session, 'HEAD', '/audit')).status).toBe(403);
    // The same viewer gets through with HEAD where the role suffices, so the 403 above comes from
    // the role and not from the method.
    expect((await fetchAs(base, session, 'HEAD', '/day')).status).toBe(200);
    // The newest entry is still the refusal although /day was asked after it, so the served HEAD
    // left no entry. The detail names HEAD, not GET.
    expect((await service.store.admin.auditLog.list(1))[0]).toMatchObject({
      actor: 'robin',
      action: 'refused',
      detail: 'HEAD /admin/api/audit: needs admin, has viewer',
    });
  });
});
