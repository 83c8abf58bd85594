/*
 * Drives the routes under /admin/api/admins as signed-in administrators and checks three things
 * after each change: the answer, what the store then holds, and what the audit log recorded. Most
 * tests start a service with the accounts alice and bob, sign in through the app and inject
 * requests into it. The last one goes over real connections, because it needs two changes in
 * flight together. Other sessions are often tried again afterwards, since role changes and
 * removals must reach sessions that are already open.
 */
import { describe, expect, it } from 'vitest';
import { changeAdminRole } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import {
  call,
  errorOf,
  fetchAs,
  listenOnLoopback,
  otherPassword,
  password,
  postSignIn,
  signIn,
  signInOver,
  startConsoleService,
} from './console-helpers.ts';
import type { ConsoleService, Session } from './console-helpers.ts';
import { engines, logCapture } from './helpers.ts';

/**
 * The answer to adding an account, and the only one in which the first password is expected to
 * appear.
 */
interface Added {
  readonly account: { username: string; role: string };
  readonly firstPassword: string;
}

/**
 * Checks for 201 itself, so a failed setup stops the test here and not at a later, less telling
 * assertion. The username is sent exactly as given, spaces and capitals included.
 */
async function addAccount(
  service: ConsoleService,
  session: Session,
  username: string,
  role: string,
): Promise<Added> {
  const response = await call(service.app, session, 'POST', '/admin/api/admins', {
    username,
    role,
  });
  expect(response.statusCode).toBe(201);
  return response.json<Added>();
}

/**
 * Looks through the newest 100 entries only. Those of the actor 'command line' are dropped, so
 * changes a test makes directly as setup do not mix with what the routes recorded; ids and times
 * are dropped so that results can be compared whole.
 */
async function auditEntries(service: ConsoleService, action: string) {
  return (await service.store.admin.auditLog.list(100))
    .filter((entry) => entry.action === action && entry.actor !== 'command line')
    .map(({ actor, address, detail }) => ({ actor, address, detail }));
}

describe.each(engines)('the Administrators routes on %s', (engine) => {
  it('list every account with its role, how it signs in and when it last did, and never a hash', async () => {
    const service = await startConsoleService(engine);
    // Moves the clock five minutes past the accounts' creation, so that alice's lastSignInAt can
    // be told apart from her createdAt.
    service.clock.set('2026-05-04T09:05:00.000Z');
    const alice = await signIn(service.app);
    // Changes bob without signing him in, so the list must show his new role and carry no
    // lastSignInAt for him at all.
    await changeAdminRole(service.store, 'bob', 'manager', commandLineActor, service.clock.now());
    const response = await call(service.app, alice, 'GET', '/admin/api/admins');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      accounts: [
        {
          username: 'alice',
          role: 'admin',
          signInMethods: ['password'],
          createdAt: '2026-05-04T09:00:00.000Z',
          lastSignInAt: '2026-05-04T09:05:00.000Z',
        },
        {
          username: 'bob',
          role: 'manager',
          signInMethods: ['password'],
          createdAt: '2026-05-04T09:00:00.000Z',
        },
      ],
    });
    // Encoded argon2 hashes carry the algorithm's name, so searching the raw body finds one under
    // any field name.
    expect(response.body).not.toMatch(/argon2/);
  });

  it('add a local account with its role and a first password shown once, that signs in; audited without it', async () => {
    const { log, lines } = logCapture();
    const service = await startConsoleService(engine, { log });
    const alice = await signIn(service.app);
    // The padded, capitalised name has to come back trimmed and in lower case, and robin signs in
    // below under that form.
    const added = await addAccount(service, alice, ' Robin ', 'viewer');
    expect(added.account).toMatchObject({ username: 'robin', role: 'viewer' });
    // Five groups of four joined by hyphens, 24 characters in all; capitals and the digits 0 and 1
    // do not occur.
    expect(added.firstPassword).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){4}$/);

    const robin = await signIn(service.app, 'robin', added.firstPassword);
    const session = await call(service.app, robin, 'GET', '/admin/api/session');
    expect(session.json()).toMatchObject({ username: 'robin', role: 'viewer' });
    // The password is never given again.
    const listed = await call(service.app, alice, 'GET', '/admin/api/admins');
    expect(listed.body).not.toContain(added.firstPassword);

    expect(await auditEntries(service, 'administrator added')).toEqual([
      { actor: 'alice', address: '127.0.0.1', detail: 'robin as viewer' },
    ]);
    // Audit entries and captured log lines are searched as one text, so a secret fails the test
    // wherever it was written.
    const everything = JSON.stringify([await service.store.admin.auditLog.list(100), lines]);
    expect(everything).not.toContain(added.firstPassword);
    expect(everything).not.toContain(robin.csrfToken);
    // The cookie reads name=value; only the value is secret, so the part after the equals sign is
    // what is looked for.
    expect(everything).not.toContain(robin.cookie.split('=')[1]);
  });

  it('give each new account a first password of its own', async () => {
    const service = await startConsoleService(engine);
    const alice = await signIn(service.app);
    const first = await addAccount(service, alice, 'robin', 'viewer');
    const second = await addAccount(service, alice, 'sam', 'viewer');
    expect(first.firstPassword).not.toBe(second.firstPassword);
    // Robin's password must not open sam's account, which shows more than that the two strings
    // differ.
    expect((await postSignIn(service.app, 'sam', first.firstPassword)).statusCode).toBe(401);
  });

  // The first two cases are malformed input and answer 400, under different error names. The third
  // is well formed but collides with bob once letter case is ignored, hence 409.
  it.each([
    {
      name: 'a username that cannot be one',
      body: { username: 'no spaces', role: 'viewer' },
      status: 400,
      error: 'Invalid account',
    },
    {
      name: 'a role that does not exist',
      body: { username: 'robin', role: 'owner' },
      status: 400,
      error: 'Invalid request',
    },
    {
      name: 'a username taken in another letter case',
      body: { username: 'BOB', role: 'viewer' },
      status: 409,
      error: 'Username taken',
    },
  ])('refuse to add $name, adding nothing', async ({ body, status, error }) => {
    const service = await startConsoleService(engine);
    const alice = await signIn(service.app);
    const response = await call(service.app, alice, 'POST', '/admin/api/admins', body);
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).error).toBe(error);
    // An exact list catches an account that was stored in spite of the refusal.
    expect((await service.store.admin.admins.list()).map((admin) => admin.username)).toEqual([
      'alice',
      'bob',
    ]);
  });

  it("change a role, which applies at once to the account's open session, audited with the change", async () => {
    const service = await startConsoleService(engine);
    const alice = await signIn(service.app);
    const bob = await signIn(service.app, 'bob', otherPassword);
    // Shows that bob may read the audit log beforehand; without this, the 403 further down would
    // prove nothing about the change.
    expect((await call(service.app, bob, 'GET', '/admin/api/audit')).statusCode).toBe(200);
    const response = await call(service.app, alice, 'PUT', '/admin/api/admins/bob/role', {
      role: 'viewer',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ account: { username: 'bob', role: 'viewer' } });
    expect((await call(service.app, bob, 'GET', '/admin/api/audit')).statusCode).toBe(403);
    // The session itself survives the change: a viewer loses the audit log but can still read the
    // day.
    expect((await call(service.app, bob, 'GET', '/admin/api/day')).statusCode).toBe(200);
    expect(await auditEntries(service, 'administrator role changed')).toEqual([
      { actor: 'alice', address: '127.0.0.1', detail: 'bob: admin to viewer' },
    ]);
  });

  // Removal answers 204 with no content, while ending sessions answers 200 because it returns a
  // count. The const assertion keeps each method a literal type.
  it.each([
    { name: 'removing an account', method: 'DELETE', path: '/admin/api/admins/bob', status: 204 },
    {
      name: "ending an account's sessions",
      method: 'DELETE',
      path: '/admin/api/admins/bob/sessions',
      status: 200,
    },
  ] as const)(
    'end every session of the account at once on $name',
    async ({ method, path, status }) => {
      const service = await startConsoleService(engine);
      const alice = await signIn(service.app);
      // Two separate sign-ins give bob two sessions, so ending just one of them would be noticed.
      const bobHere = await signIn(service.app, 'bob', otherPassword);
      const bobThere = await signIn(service.app, 'bob', otherPassword);
      const response = await call(service.app, alice, method, path);
      expect(response.statusCode).toBe(status);
      for (const session of [bobHere, bobThere]) {
        expect((await call(service.app, session, 'GET', '/admin/api/day')).statusCode).toBe(401);
      }
      // Alice's own session must outlive the change she made to bob.
      expect((await call(service.app, alice, 'GET', '/admin/api/day')).statusCode).toBe(200);
    },
  );

  it('answer how many sessions ended, and audit it', async () => {
    const service = await startConsoleService(engine);
    const alice = await signIn(service.app);
    // These sessions are never used; they exist so that the count comes to 2 in both the answer
    // and the audit detail.
    await signIn(service.app, 'bob', otherPassword);
    await signIn(service.app, 'bob', otherPassword);
    const response = await call(service.app, alice, 'DELETE', '/admin/api/admins/bob/sessions');
    expect(response.json()).toEqual({ ended: 2 });
    expect(await auditEntries(service, "administrator's sessions ended")).toEqual([
      { actor: 'alice', address: '127.0.0.1', detail: 'bob: 2 sessions' },
    ]);
  });

  it.each([
    { method: 'PUT', path: '/admin/api/admins/nobody/role', body: { role: 'viewer' } },
    { method: 'DELETE', path: '/admin/api/admins/nobody', body: undefined },
    { method: 'DELETE', path: '/admin/api/admins/nobody/sessions', body: undefined },
  ] as const)('answer 404 for $method $path', async ({ method, path, body }) => {
    const service = await startConsoleService(engine);
    const alice = await signIn(service.app);
    const response = await call(service.app, alice, method, path, body);
    expect(response.statusCode).toBe(404);
    expect(errorOf(response)).toMatchObject({
      error: 'Unknown account',
      message: 'There is no administrator named nobody.',
    });
  });

  // The path is appended to alice's own address, so the empty one makes the DELETE aim at the
  // account itself.
  it.each([
    { name: 'demoted', method: 'PUT', path: '/role', body: { role: 'manager' } },
    { name: 'removed', method: 'DELETE', path: '', body: undefined },
  ] as const)(
    'never let the last admin be $name, not even by themselves',
    async ({ method, path, body }) => {
      const service = await startConsoleService(engine);
      const alice = await signIn(service.app);
      // Takes the admin role from bob, which leaves alice as the only admin before she acts on
      // herself.
      await changeAdminRole(service.store, 'bob', 'viewer', commandLineActor, service.clock.now());
      const response = await call(
        service.app,
        alice,
        method,
        `/admin/api/admins/alice${path}`,
        body,
      );
      expect(response.statusCode).toBe(409);
      expect(errorOf(response)).toMatchObject({
        error: 'Last admin',
        message: 'Alice holds the last admin role: give another account the admin role first.',
      });
      // The refusal must leave both her stored role and her open session as they were.
      expect((await service.store.admin.admins.findByUsername('alice'))?.role).toBe('admin');
      expect((await call(service.app, alice, 'GET', '/admin/api/admins')).statusCode).toBe(200);
    },
  );

  it('let only one of two admins who demote each other at the same moment through', async () => {
    const service = await startConsoleService(engine, { console: { publicUrl: undefined } });
    // Real connections let the two requests overlap inside the service.
    const base = await listenOnLoopback(service);
    const sessions = [
      await signInOver(base, 'alice', password),
      await signInOver(base, 'bob', otherPassword),
    ];
    const statuses = await Promise.all(
      sessions.map(async (session, index) => {
        // Index 0 is alice's session and targets bob; index 1 is bob's and targets alice.
        const other = index === 0 ? 'bob' : 'alice';
        const response = await fetchAs(base, session, 'PUT', `/admins/${other}/role`, {
          role: 'viewer',
        });
        return response.status;
      }),
    );
    // The second either waits and finds the first's change, or is refused its role by then.
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    const roles = (await service.store.admin.admins.list()).map((admin) => admin.role);
    // Either admin may win, so the roles are sorted and compared without names: one admin is left,
    // whoever it is.
    expect(roles.sort()).toEqual(['admin', 'viewer']);
  });
});
