/*
 * Holds each database engine in `engines` to one set of expectations about the console's accounts,
 * sessions, sign-in attempts, single sign-on, audit log and roster. Each test opens its own store
 * with openTestStore and needs it to start empty, since several compare whole lists. Times are
 * fixed strings handed in as arguments, so lockouts and cut-offs are tested without waiting or a
 * fake clock. The concurrency tests fire their calls together through Promise.all and check how
 * many succeed, not which ones, because the order is left to the database.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { namingPattern } from '../src/notifications/events.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import type { SignInAttempt } from '../src/store/admin-store.ts';
import type { Store } from '../src/store/store.ts';
import { engines, openTestStore, reading } from './helpers.ts';

const at = '2026-05-04T09:00:00.000Z';

/**
 * Builds an attempt at 09:00 that counts failures from 08:45 and, if it locks, locks until 09:15.
 * `changes` is spread last, so a test can move `at` alone; the window start and the lock end then
 * stay where they are.
 */
function attempt(username: string, changes: Partial<SignInAttempt> = {}): SignInAttempt {
  return {
    username,
    at,
    countSince: '2026-05-04T08:45:00.000Z',
    maxFailures: 5,
    lockUntil: '2026-05-04T09:15:00.000Z',
    ...changes,
  };
}

/**
 * Adds the accounts one after another, each as an admin, and returns their ids in the order of the
 * names. The ids are looked up afterwards because `add` answers only whether the account was
 * stored. The made-up hash carries the username, so a test can tell whose hash it got back.
 */
async function withAdmins(store: Store, ...usernames: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const username of usernames) {
    expect(
      await store.admin.admins.add({
        username,
        passwordHash: `$argon2id$${username}`,
        role: 'admin',
        createdAt: at,
      }),
    ).toBe(true);
    const admin = await store.admin.admins.findByUsername(username);
    if (admin === undefined) throw new Error(`${username} was not stored`);
    ids.push(admin.id);
  }
  return ids;
}

/**
 * `adminId` must belong to a stored account, because `find` reports the owner's username and role
 * together with the session.
 */
async function openSession(store: Store, tokenHash: string, adminId: number): Promise<void> {
  await store.admin.sessions.create({ tokenHash, adminId, csrfToken: 'csrf', createdAt: at });
}

describe.each(engines)("the console's store on %s", (engine) => {
  describe('administrators', () => {
    it('keeps each username once and gives the account back as stored, listed by username', async () => {
      const { store } = await openTestStore(engine);
      await withAdmins(store, 'zoe', 'alice');
      // Differs from the stored alice in hash and role, so the lookup below also shows that a
      // refused add leaves the first account as it was.
      const again = { username: 'alice', passwordHash: 'another hash', createdAt: at };
      expect(await store.admin.admins.add({ ...again, role: 'viewer' })).toBe(false);
      expect(await store.admin.admins.findByUsername('alice')).toEqual({
        id: expect.any(Number) as number,
        username: 'alice',
        passwordHash: '$argon2id$alice',
        role: 'admin',
        signInMethods: ['password'],
        createdAt: at,
      });
      // zoe was added first, so this order can't come from the order of insertion.
      expect((await store.admin.admins.list()).map((admin) => admin.username)).toEqual([
        'alice',
        'zoe',
      ]);
      expect(await store.admin.admins.findByUsername('nobody')).toBeUndefined();
    });

    it.each([
      {
        name: 'a new password hash',
        end: (store: Store) => store.admin.admins.setPasswordHash('alice', 'new hash'),
      },
      {
        name: 'removal',
        // `remove` answers with a word where setPasswordHash answers with a boolean, so it is
        // reduced to a boolean for the shared check below.
        end: async (store: Store) => (await store.admin.admins.remove('alice')) === 'changed',
      },
    ])("ends only that administrator's sessions on $name", async ({ end }) => {
      const { store } = await openTestStore(engine);
      // The zeros only satisfy the types: withAdmins throws before it could return fewer ids than
      // names.
      const [alice = 0, bob = 0] = await withAdmins(store, 'alice', 'bob');
      await openSession(store, 'alice-1', alice);
      await openSession(store, 'alice-2', alice);
      await openSession(store, 'bob-1', bob);
      expect(await end(store)).toBe(true);
      // alice has two sessions so that ending just one of them would fail, and bob's shows that
      // the deletion is limited to the owner.
      expect(await store.admin.sessions.find('alice-1')).toBeUndefined();
      expect(await store.admin.sessions.find('alice-2')).toBeUndefined();
      expect(await store.admin.sessions.find('bob-1')).toMatchObject({ username: 'bob' });
    });

    it('changes roles and removes accounts, but never the last admin role', async () => {
      const { store } = await openTestStore(engine);
      await withAdmins(store, 'alice', 'bob');
      const { admins } = store.admin;
      expect(await admins.setRole('bob', 'viewer')).toBe('changed');
      // With bob a viewer, alice is the only admin left, so both her demotion and her removal are
      // refused, by an answer and not by an exception.
      expect(await admins.setRole('alice', 'manager')).toBe('last admin');
      expect(await admins.remove('alice')).toBe('last admin');
      // Giving the last admin the admin role again takes nothing away, so it is allowed and still
      // answers 'changed'.
      expect(await admins.setRole('alice', 'admin')).toBe('changed');
      expect(await admins.setRole('bob', 'manager')).toBe('changed');
      expect(await admins.remove('bob')).toBe('changed');
      expect((await admins.list()).map(({ username, role }) => ({ username, role }))).toEqual([
        { username: 'alice', role: 'admin' },
      ]);
    });

    it.each([
      {
        name: 'demotions',
        change: (store: Store, name: string) => store.admin.admins.setRole(name, 'viewer'),
      },
      { name: 'removals', change: (store: Store, name: string) => store.admin.admins.remove(name) },
    ])(
      'lets exactly one of two simultaneous $name of the last two admins through, from two stores',
      async ({ change }) => {
        const { store, db } = await openTestStore(engine);
        const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
        await withAdmins(store, ...names);
        // A second store on the same database behaves like another process: a check that relied on
        // one store's memory would not see the changes made through the other.
        const other = await openStore(db);
        // Registered at once, so the second store is closed even when an expectation below fails.
        onTestFinished(() => other.close());
        // Pairs of admins taken away at once, until one admin may be left.
        const outcomes = await Promise.all(
          names.map((name, index) => change(index % 2 === 0 ? store : other, name)),
        );
        // a1, a3 and a5 go through one store and a2, a4 and a6 through the other. Which admin
        // survives depends on timing, so only the totals are fixed: of six calls, five change
        // something and one is refused.
        expect(outcomes.filter((outcome) => outcome === 'changed')).toHaveLength(names.length - 1);
        expect(outcomes.filter((outcome) => outcome === 'last admin')).toHaveLength(1);
        // Demoted accounts are still listed as viewers, so the list is narrowed to admins before
        // it is counted.
        const left = (await store.admin.admins.list()).filter((admin) => admin.role === 'admin');
        expect(left).toHaveLength(1);
      },
    );

    it('records when an account last signed in', async () => {
      const { store } = await openTestStore(engine);
      const [alice = 0] = await withAdmins(store, 'alice');
      expect((await store.admin.admins.findByUsername('alice'))?.lastSignInAt).toBeUndefined();
      // Goes by the account's id, where setRole and remove go by username.
      await store.admin.admins.signedIn(alice, '2026-05-04T09:30:00.000Z');
      expect((await store.admin.admins.findByUsername('alice'))?.lastSignInAt).toBe(
        '2026-05-04T09:30:00.000Z',
      );
    });

    it('changes nothing for an administrator who does not exist', async () => {
      const { store } = await openTestStore(engine);
      expect(await store.admin.admins.setPasswordHash('nobody', 'hash')).toBe(false);
      expect(await store.admin.admins.remove('nobody')).toBe('no such account');
      expect(await store.admin.admins.setRole('nobody', 'viewer')).toBe('no such account');
    });
  });

  describe('sessions', () => {
    it('are found by their token hash with their administrator, touched, and removed when stale', async () => {
      const { store } = await openTestStore(engine);
      const [alice = 0] = await withAdmins(store, 'alice');
      await openSession(store, 'fresh', alice);
      // Created directly because openSession gives each session the same start, and this one has
      // to begin the evening before.
      await store.admin.sessions.create({
        tokenHash: 'old',
        adminId: alice,
        csrfToken: 'csrf',
        createdAt: '2026-05-03T20:00:00.000Z',
      });
      await store.admin.sessions.touch('fresh', '2026-05-04T09:10:00.000Z');
      // Touching moves lastSeenAt to 09:10 and leaves createdAt at 09:00. The username and role
      // were never passed to `create`; they come from the account.
      expect(await store.admin.sessions.find('fresh')).toEqual({
        tokenHash: 'fresh',
        adminId: alice,
        username: 'alice',
        role: 'admin',
        csrfToken: 'csrf',
        createdAt: at,
        lastSeenAt: '2026-05-04T09:10:00.000Z',
      });
      // Both cut-offs lie after the old session's start at 20:00 and before the fresh one's at
      // 09:00 the next day, so exactly one session is removed.
      expect(
        await store.admin.sessions.removeStale(
          '2026-05-04T08:40:00.000Z',
          '2026-05-03T21:10:00.000Z',
        ),
      ).toBe(1);
      expect(await store.admin.sessions.find('old')).toBeUndefined();
      await store.admin.sessions.remove('fresh');
      expect(await store.admin.sessions.find('fresh')).toBeUndefined();
    });
  });

  describe('sign-in attempts', () => {
    // Reserves a check that the test expects to be granted and returns the id that `succeed` needs
    // later. Throwing on a refusal also narrows the type to the variant that has an id.
    async function reservedId(store: Store, tried: SignInAttempt): Promise<number> {
      const reservation = await store.admin.signInFailures.reserve(tried);
      if (!reservation.reserved) throw new Error(`${tried.username} was refused`);
      return reservation.id;
    }

    // A failed sign-in takes two steps: the check is reserved first, then reported as failed. The
    // answer is true for the failure that locks the username.
    async function failOnce(store: Store, tried: SignInAttempt): Promise<boolean> {
      await reservedId(store, tried);
      return store.admin.signInFailures.fail(tried);
    }

    it('lock a username at the fifth failure within the window, and count afresh after it', async () => {
      const { store } = await openTestStore(engine);
      const failures = store.admin.signInFailures;
      // Made at 08:30, before the window opens at 08:45, so it must not count. If it did, the
      // fourth failure below would lock instead of the fifth.
      await failOnce(store, attempt('alice', { at: '2026-05-04T08:30:00.000Z' }));
      const outcomes = [];
      for (let n = 0; n < 5; n += 1) outcomes.push(await failOnce(store, attempt('alice')));
      expect(outcomes).toEqual([false, false, false, false, true]);
      expect(await failures.lockedUntil('alice')).toBe('2026-05-04T09:15:00.000Z');
      expect(await failures.lockedUntil('bob')).toBeUndefined();
      expect(await failures.reserve(attempt('alice'))).toEqual({
        reserved: false,
        lockedUntil: '2026-05-04T09:15:00.000Z',
      });
      // At exactly 09:15 the lock is over and the reservation is granted. The window still starts
      // at 08:45, so the five failures at 09:00 lie inside it; the answer false shows that they
      // are no longer counted once their lockout has ended.
      expect(await failOnce(store, attempt('alice', { at: '2026-05-04T09:15:00.000Z' }))).toBe(
        false,
      );
    });

    it('reserve at most five checks of a burst at once, however many arrive', async () => {
      // A pool of ten lets the calls overlap in the database instead of queueing for one
      // connection.
      const { store } = await openTestStore(engine, { poolSize: 10 });
      const reservations = await Promise.all(
        Array.from({ length: 50 }, () => store.admin.signInFailures.reserve(attempt('alice'))),
      );
      // No failure has been reported yet: the open reservations alone use up the allowance of
      // five, so the other 45 are refused before a password would be checked.
      expect(reservations.filter((reservation) => reservation.reserved)).toHaveLength(5);
      // Such a refusal is not a lockout, so there is no end time to report.
      expect(reservations).toContainEqual({ reserved: false, lockedUntil: undefined });
      // The allowance belongs to a username, so a burst against alice leaves bob's untouched.
      expect((await store.admin.signInFailures.reserve(attempt('bob'))).reserved).toBe(true);
    });

    it('count simultaneous failures one at a time, so exactly one of five locks the username', async () => {
      const { store } = await openTestStore(engine, { poolSize: 10 });
      // All five are reserved before any is reported, because a username that is already locked
      // would be refused further reservations.
      await Promise.all(Array.from({ length: 5 }, () => reservedId(store, attempt('alice'))));
      const outcomes = await Promise.all(
        Array.from({ length: 5 }, () => store.admin.signInFailures.fail(attempt('alice'))),
      );
      // If two calls could both find the limit reached before either had stored the lock, more
      // than one would answer true.
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      expect(await store.admin.signInFailures.lockedUntil('alice')).toBeDefined();
    });

    it('forget the failures before a success, but not those after it nor a lockout', async () => {
      const { store } = await openTestStore(engine);
      const failures = store.admin.signInFailures;
      for (let n = 0; n < 2; n += 1) await failOnce(store, attempt('alice'));
      // This check is reserved after two failures and before a third. `succeed` receives its id,
      // which marks the point up to which failures are forgotten.
      const success = await reservedId(store, attempt('alice'));
      expect(await failOnce(store, attempt('alice'))).toBe(false);
      await failures.succeed('alice', success);
      const after = [];
      for (let n = 0; n < 4; n += 1) after.push(await failOnce(store, attempt('alice')));
      // The third failure is kept, so these four make 1 + 4 = 5 and the last one locks. Forgetting
      // all three would give no lock here, and forgetting none would lock sooner.
      expect(after).toEqual([false, false, false, true]);

      const late = await reservedId(store, attempt('bob'));
      for (let n = 0; n < 4; n += 1) await reservedId(store, attempt('bob'));
      // bob has five checks reserved, and the open ones count towards the limit, so the first
      // reported failure already locks.
      expect(await failures.fail(attempt('bob'))).toBe(true);
      // This check was reserved before the lock and succeeds after it. The lock has to stand, or
      // one late success would reopen the username to further guesses.
      await failures.succeed('bob', late);
      expect(await failures.lockedUntil('bob')).toBe('2026-05-04T09:15:00.000Z');
      expect((await failures.reserve(attempt('bob'))).reserved).toBe(false);
    });
  });

  describe('single sign-on flows', () => {
    const flow = { state: 'state-1', nonce: 'nonce-1', codeVerifier: 'verifier-1' };
    // Ten minutes before `at`, so a flow started at `at` is still accepted.
    const before = '2026-05-04T08:50:00.000Z';

    it('gives a flow once, to its handle only', async () => {
      const { store } = await openTestStore(engine);
      // The third argument is when this flow starts; the fourth is the cut-off before which other
      // flows are forgotten.
      await store.admin.signOnFlows.start('handle-1', flow, at, before);
      // Asking with the wrong handle must not use the flow up: the next line still gets it.
      expect(await store.admin.signOnFlows.take('handle-2', before)).toBeUndefined();
      expect(await store.admin.signOnFlows.take('handle-1', before)).toEqual(flow);
      // Taking a flow removes it, so the same handle can't complete a second sign-in.
      expect(await store.admin.signOnFlows.take('handle-1', before)).toBeUndefined();
    });

    it('gives no flow begun before the cut-off, and forgets such flows when another starts', async () => {
      const { store } = await openTestStore(engine);
      // Lies before both starts below, so storing the second flow doesn't clear the first.
      const longAgo = '2026-05-04T08:00:00.000Z';
      await store.admin.signOnFlows.start('old', flow, '2026-05-04T08:40:00.000Z', longAgo);
      await store.admin.signOnFlows.start('older', flow, '2026-05-04T08:30:00.000Z', longAgo);
      // Started at 08:40 and the cut-off is 08:50, so it is refused although its handle is right.
      // `older` is not asked for here, so its absence later comes from the start of `new`.
      expect(await store.admin.signOnFlows.take('old', before)).toBeUndefined();
      await store.admin.signOnFlows.start('new', flow, at, before);
      // The stale flow is gone even when asked for with an earlier cut-off.
      expect(await store.admin.signOnFlows.take('older', longAgo)).toBeUndefined();
      expect(await store.admin.signOnFlows.take('new', before)).toEqual(flow);
    });
  });

  describe("accounts of the identity provider's people", () => {
    const issuer = 'https://idp.example.org/';
    // The hash fills the password's place in an account that signs in through the provider; such
    // an account lists single sign-on as its only method.
    const person = {
      issuer,
      subject: 'sub-1',
      username: 'mia',
      role: 'manager' as const,
      unusableHash: '$argon2id$unknown-1',
      at,
    };

    it('makes one account per subject, taking the role and the name of each sign-in', async () => {
      const { store } = await openTestStore(engine);
      const made = await store.admin.signOnIdentities.account(person);
      expect(made).toEqual({ id: expect.any(Number) as number, username: 'mia' });
      // Issuer and subject are the same and the rest differs, so the account is found by its
      // subject: the id stays while the name and role follow the latest sign-in.
      const again = await store.admin.signOnIdentities.account({
        ...person,
        username: 'mia.m',
        role: 'admin',
        unusableHash: '$argon2id$unknown-2',
      });
      expect(again).toEqual({ id: made?.id, username: 'mia.m' });
      // toMatchObject also compares the length of an array, so a second account would fail here.
      expect(await store.admin.admins.list()).toMatchObject([
        { username: 'mia.m', role: 'admin', signInMethods: ['single sign-on'] },
      ]);
    });

    it('never takes the name of another account, nor links it', async () => {
      const { store } = await openTestStore(engine);
      await withAdmins(store, 'mia');
      // The name belongs to an account with a password. Linking the two would hand that account to
      // whoever carries the same name at the provider, so no account is returned.
      expect(await store.admin.signOnIdentities.account(person)).toBeUndefined();
      const kept = await store.admin.signOnIdentities.account({ ...person, username: 'mia2' });
      expect(kept).toMatchObject({ username: 'mia2' });
      // A rename onto a taken name keeps the account's own.
      expect(await store.admin.signOnIdentities.account(person)).toMatchObject({
        username: 'mia2',
      });
      // The provider asked for the manager role under this name, so an unchanged role, hash and
      // method show that the local account was left alone.
      expect(await store.admin.admins.findByUsername('mia')).toMatchObject({
        role: 'admin',
        passwordHash: '$argon2id$mia',
        signInMethods: ['password'],
      });
    });

    it("ends only that person's sessions", async () => {
      const { store } = await openTestStore(engine);
      const [alice = 0] = await withAdmins(store, 'alice');
      const made = await store.admin.signOnIdentities.account(person);
      await openSession(store, 'mia-session', made?.id ?? 0);
      await openSession(store, 'alice-session', alice);
      // Answers with the number of sessions ended, and 0 for a subject without an account.
      expect(await store.admin.signOnIdentities.endSessions(issuer, 'sub-1')).toBe(1);
      expect(await store.admin.signOnIdentities.endSessions(issuer, 'nobody')).toBe(0);
      expect(await store.admin.sessions.find('mia-session')).toBeUndefined();
      expect(await store.admin.sessions.find('alice-session')).toBeDefined();
    });
  });

  describe('the audit log', () => {
    it('pages newest first and deletes entries older than a moment', async () => {
      const { store } = await openTestStore(engine);
      // Entries 0 to 4 fall on 1 to 5 May; the first has no address, as for work done at the
      // command line.
      for (let n = 0; n < 5; n += 1) {
        await store.admin.auditLog.append({
          at: `2026-05-0${n + 1}T09:00:00.000Z`,
          actor: n === 0 ? 'command line' : 'alice',
          address: n === 0 ? undefined : '10.0.0.1',
          action: 'export',
          detail: `entry ${n}`,
        });
      }
      const newest = await store.admin.auditLog.list(2);
      expect(newest.map((entry) => entry.detail)).toEqual(['entry 4', 'entry 3']);
      expect(newest[0]).toMatchObject({ at: '2026-05-05T09:00:00.000Z', address: '10.0.0.1' });
      // The second argument is the id of the last entry already seen, entry 3, and the page
      // continues with the entries older than it, leaving it out.
      const older = await store.admin.auditLog.list(10, newest[1]?.id);
      expect(older.map((entry) => entry.detail)).toEqual(['entry 2', 'entry 1', 'entry 0']);
      expect(older[2]).toMatchObject({ actor: 'command line', address: undefined });
      // The entries of 1 and 2 May go. The one of 3 May was made at 09:00, after this midnight,
      // and stays.
      expect(await store.admin.auditLog.deleteBefore('2026-05-03T00:00:00.000Z')).toBe(2);
      expect((await store.admin.auditLog.list(10)).map((entry) => entry.detail)).toEqual([
        'entry 4',
        'entry 3',
        'entry 2',
      ]);
    });
  });

  describe('the roster and the trend', () => {
    it('adds, renames, flags and erases employees, the erased with their check-ins', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      const roster = store.employees;
      expect(await roster.add('2001', 'Mary Jackson', true)).toBe(true);
      expect(await roster.add('2001', 'Someone Else', false)).toBe(false);
      expect(await roster.rename('2001', 'Mary W. Jackson')).toBe(true);
      expect(await roster.setCovidTest('2001', false)).toBe(true);
      expect(await store.employees.findByEmpId('2001')).toMatchObject({
        empName: 'Mary W. Jackson',
        covidTestAssessment: false,
      });
      const ada = await store.employees.findByEmpId('1001');
      // Stored so that the empty list of days after the erasure shows the check-in went with its
      // employee.
      await store.assessments.accept(reading(ada?.id ?? 0, '2026-05-04', { receivedAt: at }));
      await store.people.erase({
        empId: '1001',
        naming: namingPattern('1001'),
        rewritten: [],
        audit: { at, actor: 'command line', address: undefined, action: 'erased', detail: '1001' },
      });
      expect(await store.employees.findByEmpId('1001')).toBeUndefined();
      expect(await store.assessments.daysFrom('2026-05-04')).toEqual([]);
      // Both calls begin when the array is built and are then awaited in turn. Neither may create
      // the missing employee.
      for (const change of [roster.rename('4242', 'Nobody'), roster.setCovidTest('4242', true)]) {
        expect(await change).toBe(false);
      }
    });

    it('counts check-ins and the ones flagged on acceptance per day within the days asked for', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      const check = (employeeId: number, day: string, covidTest: boolean, flagged: boolean) =>
        store.assessments.accept(reading(employeeId, day, { covidTest, flagged }));
      // The ids 1 to 3 rely on the demo employees being the first ones stored in a new database.
      await check(1, '2026-05-02', true, true);
      await check(1, '2026-05-03', false, false);
      await check(2, '2026-05-03', true, true);
      // Has the test answer but not the flag: the count follows the flag, so 3 May shows three
      // check-ins and one flagged.
      await check(3, '2026-05-03', true, false);
      await check(1, '2026-05-05', true, true);
      // 5 May lies past the range, and 4 May lies within it but has no check-ins, so it gets no
      // row instead of one with zeros.
      expect(await store.assessments.dayCounts('2026-05-02', '2026-05-04')).toEqual([
        { day: '2026-05-02', checkedIn: 1, flagged: 1 },
        { day: '2026-05-03', checkedIn: 3, flagged: 1 },
      ]);
    });
  });
});
