import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, inject, onTestFinished } from 'vitest';
import { writeCertificate } from '../../scripts/lib/certificates.ts';
import {
  DatabaseConnectError,
  DatabaseLocationError,
  DatabaseUnusableError,
  ForeignDatabaseError,
  StoreUnavailableError,
} from '../src/store/errors.ts';
import { openStore } from '../src/store/open.ts';
import { lockKeys } from '../src/store/postgres/migrations.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { eventually, openTestStore, reading, tempDir } from './helpers.ts';
import type { Store } from '../src/store/store.ts';
import { assessmentStatements } from '../src/store/tables/assessments.ts';
import { postgresDialect } from '../src/store/postgres/dialect.ts';
import { checkForDayOfMany } from '../src/store/postgres/check-for-day.ts';
import { databaseUrl, freshDatabase, onDatabase } from './postgres/databases.ts';

const secret = 'n0t-for-anyone-s-eyes';

/** A login role with a password, on a fresh database it owns. */
async function roleWithPassword(): Promise<{ name: string; database: string }> {
  const { name: database } = await freshDatabase();
  const admin = inject('postgres').adminUrl;
  const role = `${database}_app`;
  await onDatabase(admin, `CREATE ROLE ${role} LOGIN PASSWORD '${secret}'`);
  await onDatabase(admin, `ALTER DATABASE ${database} OWNER TO ${role}`);
  await onDatabase(databaseUrl(database), `ALTER SCHEMA public OWNER TO ${role}`);
  onTestFinished(async () => {
    await onDatabase(admin, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await onDatabase(admin, `DROP ROLE IF EXISTS ${role}`);
  });
  return { name: role, database };
}

function urlAs(role: string, password: string | undefined, database: string, query = ''): string {
  const url = new URL(databaseUrl(database, query));
  url.username = role;
  if (password !== undefined) url.password = password;
  return url.toString();
}

async function refusal(opening: Promise<unknown>): Promise<Error> {
  const error = await opening.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof Error)) throw new Error('the store opened');
  return error;
}

/** Runs `work` with these variables set, then puts the environment back as it was. */
async function withEnvironment<T>(variables: Record<string, string>, work: () => Promise<T>) {
  const before = Object.fromEntries(
    Object.keys(variables).map((name) => [name, process.env[name]]),
  );
  Object.assign(process.env, variables);
  try {
    return await work();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('the PostgreSQL store', () => {
  it('refuses a database holding tables of another application, and creates nothing in it', async () => {
    const { url } = await freshDatabase();
    await onDatabase(url, 'CREATE TABLE orders (id integer PRIMARY KEY)');
    const error = await refusal(openStore(url));
    expect(error).toBeInstanceOf(ForeignDatabaseError);
    expect(error.message).toMatch(/not the check-in service's/);
    const tables = await onDatabase<{ tablename: string }>(
      url,
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
    );
    expect(tables.map((row) => row.tablename)).toEqual(['orders']);
  });

  it('leaves the purge to the instance holding its lock, and purges once that one is done', async () => {
    const { store, db } = await openTestStore('postgresql');
    await seedDemoEmployees(store);
    for (const day of ['2026-01-01', '2026-01-02']) {
      await store.assessments.accept(reading(1, day));
    }
    const other = new pg.Client({ connectionString: db });
    await other.connect();
    onTestFinished(() => other.end());
    await other.query('SELECT pg_advisory_lock($1)', [lockKeys.purge]);
    expect(await store.assessments.purgeBefore('2026-02-01', 1)).toBeUndefined();
    expect(await store.assessments.findForDay(1, '2026-01-01')).toBeDefined();
    await other.query('SELECT pg_advisory_unlock($1)', [lockKeys.purge]);
    expect(await store.assessments.purgeBefore('2026-02-01', 1)).toBe(2);
  });

  it('counts rate-limit hits per key in windows shared by every store on the database', async () => {
    const { store, db } = await openTestStore('postgresql');
    const second = await openStore(db);
    onTestFinished(() => second.close());
    const first = store.rateLimitCounter;
    const other = second.rateLimitCounter;
    if (first === undefined || other === undefined) throw new Error('no shared counter');
    const endsAt = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
    const count = (key: string, hits: number, windowEndsAtMs = endsAt) => ({
      key,
      windowEndsAtMs,
      hits,
    });
    expect(await first.add([count('GET /a 127.0.0.9', 1)])).toEqual([1]);
    expect(await other.add([count('GET /a 127.0.0.9', 5), count('GET /b 127.0.0.9', 2)])).toEqual([
      6, 2,
    ]);
    expect(await first.add([count('GET /b 127.0.0.9', 1), count('GET /a 127.0.0.9', 1)])).toEqual([
      3, 7,
    ]);
    expect(await other.add([count('GET /a 127.0.0.10', 1)])).toEqual([1]);
    // The next window starts from nothing.
    expect(await first.add([count('GET /a 127.0.0.9', 1, endsAt + 60_000)])).toEqual([1]);
  });

  it('has no shared counter on SQLite, where one process counts in memory', async () => {
    const { store } = await openTestStore('sqlite');
    expect(store.rateLimitCounter).toBeUndefined();
  });

  it("reads the database server's clock, which SQLite has none of", async () => {
    const { store, db } = await openTestStore('postgresql');
    const read = store.databaseTime;
    if (read === undefined) throw new Error('no clock');
    const [row] = await onDatabase<{ now: Date }>(db, 'SELECT clock_timestamp() AS now');
    const time = await read();
    expect(time.getTime()).toBeGreaterThanOrEqual(row?.now.getTime() ?? Infinity);
    expect(time.getTime() - (row?.now.getTime() ?? 0)).toBeLessThan(5_000);
    expect((await openTestStore('sqlite')).store.databaseTime).toBeUndefined();
  });
});

describe('beside a restore that drops a foreign key', () => {
  // A restore locks the referencing table, then the one it refers to; a statement that holds the
  // referred-to table while it waits for the referencing one would deadlock with it.
  const checkIns = { referencing: 'assessments', referenced: 'employees' };
  const followUps = { referencing: 'follow_ups', referenced: 'assessments' };
  const accounts = (referencing: string) => ({ referencing, referenced: 'admins' });
  const signOn = {
    issuer: 'https://id.example.org',
    subject: 'grace',
    username: 'grace',
    unusableHash: 'unusable',
    at: '2026-01-01T08:00:00.000Z',
  } as const;
  interface Work {
    name: string;
    referencing: string;
    referenced: string;
    /** The restore's first lock, when not the ACCESS EXCLUSIVE of dropping a foreign key. */
    mode?: string;
    work: (store: Store) => Promise<unknown>;
  }
  const readAll = async (rows: AsyncIterable<readonly unknown[]>) => {
    for await (const batch of rows) void batch;
  };
  it.each<Work>([
    {
      name: "reading an employee and their day's check-in",
      ...checkIns,
      work: (store: Store) => store.assessments.checkForDay('1001', '2026-01-01'),
    },
    {
      name: 'storing a check-in with its deliveries',
      ...checkIns,
      work: (store: Store) => store.assessments.acceptWithDeliveries(reading(1, '2026-01-01'), []),
    },
    {
      name: "reading a day's report",
      ...checkIns,
      work: (store: Store) => store.assessments.dayReport('2026-01-01'),
    },
    {
      name: "streaming a day's report",
      ...checkIns,
      work: (store: Store) => readAll(store.streams.dayReport('2026-01-01')),
    },
    {
      name: 'reading the flagged check-ins',
      ...followUps,
      work: (store: Store) => store.assessments.flaggedFrom('2026-01-01'),
    },
    {
      name: "reading an employee's kept check-ins",
      ...followUps,
      work: (store: Store) => store.assessments.keptOf('1001'),
    },
    ...[checkIns, followUps].map((tables) => ({
      name: 'erasing an employee',
      ...tables,
      work: (store: Store) =>
        store.people.erase({
          empId: '1001',
          naming: '%1001%',
          rewritten: [],
          audit: {
            at: '2026-01-01T09:00:00.000Z',
            actor: 'command line',
            address: undefined,
            action: 'erase',
            detail: '1001',
            empId: '1001',
          },
        }),
    })),
    {
      name: 'purging the check-ins of days gone',
      ...followUps,
      work: (store: Store) => store.assessments.purgeBefore('2026-01-01', 100),
    },
    ...['sign_on_identities', 'admin_passkeys'].map((table) => ({
      name: 'reading an account with its ways of signing in',
      ...accounts(table),
      work: (store: Store) => store.admin.admins.findByUsername('ada'),
    })),
    {
      name: 'changing a password, which ends the sessions',
      ...accounts('admin_sessions'),
      work: (store: Store) => store.admin.admins.setPasswordHash('ada', 'another'),
    },
    ...['admin_sessions', 'sign_on_identities', 'admin_passkeys', 'admin_challenges'].map(
      (table) => ({
        name: 'removing an account',
        ...accounts(table),
        work: (store: Store) => store.admin.admins.remove('grace'),
      }),
    ),
    {
      // Held so that the look-up before the write goes through, as it would before the restore.
      name: "making the account of a provider's new sign-in",
      ...accounts('sign_on_identities'),
      mode: 'EXCLUSIVE',
      work: (store: Store) =>
        store.admin.signOnIdentities.account({
          ...signOn,
          subject: 'ada',
          role: 'viewer',
          username: 'ada-sso',
        }),
    },
  ])(
    'takes $referencing before $referenced when $name',
    { timeout: 20_000 },
    async ({ referencing, referenced, mode = 'ACCESS EXCLUSIVE', work }) => {
      const { store, db } = await openTestStore('postgresql');
      await seedDemoEmployees(store);
      // A check-in of the day before, for a purge or an erasure to take away.
      await store.assessments.accept(reading(1, '2025-12-31'));
      await store.admin.admins.add({
        username: 'ada',
        passwordHash: 'hash',
        role: 'admin',
        createdAt: '2026-01-01T08:00:00.000Z',
      });
      await store.admin.signOnIdentities.account({ ...signOn, role: 'viewer' });
      const restore = new pg.Client({ connectionString: db });
      await restore.connect();
      onTestFinished(() => restore.end());
      await restore.query('BEGIN');
      await restore.query(`LOCK TABLE ${referencing} IN ${mode} MODE`);
      // Settled at once, so that a failure shows in the assertion below, not as an unhandled one.
      const held = work(store).then(
        () => 'done',
        (error: unknown) => error,
      );
      await eventually(async () => {
        const { rows } = await restore.query<{ waiting: number }>(
          'SELECT count(*)::integer AS waiting FROM pg_locks WHERE NOT granted AND relation = $1::regclass',
          [referencing],
        );
        return rows[0]?.waiting === 1;
      }, 10);
      await restore.query(`LOCK TABLE ${referenced} IN ACCESS EXCLUSIVE MODE`);
      await restore.query('ROLLBACK');
      expect(await held).toBe('done');
    },
  );
});

describe('looking up staff IDs on PostgreSQL', () => {
  it('answers each of many simultaneous look-ups with its own employee, or none', async () => {
    const { store, db } = await openTestStore('postgresql', { poolSize: 2 });
    await onDatabase(
      db,
      `INSERT INTO employees (emp_id, emp_name) SELECT n::text, 'Employee ' || n FROM generate_series(1, 300) n`,
    );
    const asked = Array.from({ length: 600 }, (_, index) => String((index * 7) % 400));
    const found = await Promise.all(asked.map((empId) => store.employees.findByEmpId(empId)));
    expect(found.map((employee) => employee?.empName)).toEqual(
      asked.map((empId) =>
        Number(empId) >= 1 && Number(empId) <= 300 ? `Employee ${empId}` : undefined,
      ),
    );
  });

  it("answers each of many simultaneous checks of a day with its own employee's", async () => {
    const { store, db } = await openTestStore('postgresql', { poolSize: 2 });
    await onDatabase(
      db,
      `INSERT INTO employees (emp_id, emp_name) SELECT n::text, 'Employee ' || n FROM generate_series(1, 300) n`,
    );
    // The even staff IDs checked in on the first day.
    await onDatabase(
      db,
      `INSERT INTO assessments (employee_id, day, temp_value, temp_format, covid_test, received_at, flagged)
       SELECT id, '2026-03-02', 36.6, 'celcius', false, now(), false FROM employees WHERE id % 2 = 0`,
    );
    const asked = Array.from({ length: 600 }, (_, index) => ({
      empId: String((index * 7) % 400),
      day: index % 3 === 0 ? '2026-03-03' : '2026-03-02',
    }));
    const found = await Promise.all(
      asked.map(({ empId, day }) => store.assessments.checkForDay(empId, day)),
    );
    expect(found.map((check) => check && [check.employee.empId, check.checkedIn])).toEqual(
      asked.map(({ empId, day }) =>
        Number(empId) >= 1 && Number(empId) <= 300
          ? [empId, day === '2026-03-02' && Number(empId) % 2 === 0]
          : undefined,
      ),
    );
  });
});

describe("one employee's day on PostgreSQL", () => {
  interface PlanNode {
    'Actual Rows': number;
    'Rows Removed by Filter'?: number;
    'Rows Removed by Join Filter'?: number;
    Plans?: PlanNode[];
  }
  const rowsRead = (node: PlanNode): number[] => [
    node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0),
    node['Rows Removed by Join Filter'] ?? 0,
    ...(node.Plans ?? []).flatMap(rowsRead),
  ];

  // Statistics gathered before a day begins say it has no check-ins; the day's first hours of
  // check-ins must not make each next one read all that came before it.
  it('reads at most its one check-in, however many came in that day since the statistics', async () => {
    const { store, db } = await openTestStore('postgresql');
    const day = '2026-03-02';
    await onDatabase(
      db,
      `INSERT INTO employees (emp_id, emp_name) SELECT n::text, 'Employee ' || n FROM generate_series(1, 3000) n`,
    );
    await onDatabase(db, 'ALTER TABLE assessments SET (autovacuum_enabled = false)');
    const checkIns = (on: string, employees: number) =>
      onDatabase(
        db,
        `INSERT INTO assessments (employee_id, day, temp_value, temp_format, covid_test, received_at, flagged)
         SELECT id, $1, 36.6, 'celcius', false, now(), false FROM employees WHERE id <= $2`,
        [on, employees],
      );
    // The statistics know the day before, as on the morning of a working day.
    await checkIns('2026-03-01', 1000);
    await onDatabase(db, 'ANALYZE');
    await checkIns(day, 2000);
    const one = assessmentStatements(postgresDialect).checkForDay;
    // Each employee's probe finds at most their one check-in: no step reads more rows than the
    // employees asked for.
    for (const [statement, values, employees] of [
      [one, [day, '1500'], 1],
      [one, [day, '2500'], 1],
      [checkForDayOfMany, [day, ['1500', '2500', '1']], 3],
    ] as const) {
      const [explained] = await onDatabase<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        db,
        `EXPLAIN (ANALYZE, FORMAT JSON) ${statement}`,
        [...values],
      );
      const plan = explained?.['QUERY PLAN'][0].Plan;
      if (plan === undefined) throw new Error('no plan');
      console.log(JSON.stringify(plan, null, 1));
      expect(Math.max(...rowsRead(plan))).toBeLessThanOrEqual(employees);
    }
    expect(await store.assessments.checkForDay('1500', day)).toMatchObject({ checkedIn: true });
    expect(await store.assessments.checkForDay('2500', day)).toMatchObject({ checkedIn: false });
  });
});

describe('checking a PostgreSQL database before serving', () => {
  it('refuses a database whose sessions are read-only', async () => {
    const { store, db } = await openTestStore('postgresql');
    await store.close();
    const name = new URL(db).pathname.slice(1);
    await onDatabase(
      inject('postgres').adminUrl,
      `ALTER DATABASE ${name} SET default_transaction_read_only = on`,
    );
    const readOnly = await openStore(db);
    onTestFinished(() => readOnly.close());
    await expect(readOnly.verify()).rejects.toThrow(DatabaseUnusableError);
    await expect(readOnly.verify()).rejects.toThrow(/read-only for this service/);
  });

  it("refuses a role that may read the service's tables but not write them", async () => {
    const role = await roleWithPassword();
    const { database } = role;
    // The tables belong to the superuser; the role is only let read them.
    await onDatabase(inject('postgres').adminUrl, `ALTER DATABASE ${database} OWNER TO tovalin`);
    await (await openStore(databaseUrl(database))).close();
    await onDatabase(
      databaseUrl(database),
      `GRANT SELECT ON ALL TABLES IN SCHEMA public TO ${role.name}`,
    );
    const reader = await openStore(urlAs(role.name, secret, database));
    onTestFinished(() => reader.close());
    await expect(reader.verify()).rejects.toThrow(/not write its tables/);
  });
});

describe('opening a PostgreSQL database', () => {
  it('logs in with the password of the URL, or else PGPASSWORD', async () => {
    const role = await roleWithPassword();
    const store = await openStore(urlAs(role.name, secret, role.database));
    await store.close();
    const fromEnvironment = await withEnvironment({ PGPASSWORD: secret }, () =>
      openStore(urlAs(role.name, undefined, role.database)),
    );
    expect(await fromEnvironment.settings()).toMatchObject({ engine: 'postgresql' });
    await fromEnvironment.close();
  });

  it.each([
    {
      name: 'a wrong password',
      url: async () => {
        const role = await roleWithPassword();
        return urlAs(role.name, `${secret}-wrong`, role.database);
      },
      reason: /password authentication failed/,
    },
    {
      name: 'a database that does not exist',
      url: () => Promise.resolve(urlAs('tovalin', secret, 'no_such_database')),
      reason: /database "no_such_database" does not exist/,
    },
    {
      name: 'a server that does not answer',
      url: () => Promise.resolve(`postgres://tovalin:${secret}@127.0.0.1:1/tovalin`),
      reason: /ECONNREFUSED/,
    },
  ])('fails with one clear message, without the password, on $name', async ({ url, reason }) => {
    const error = await refusal(openStore(await url()));
    expect(error).toBeInstanceOf(DatabaseConnectError);
    expect(error.message).toMatch(reason);
    expect(error.message).toMatch(/^Cannot open the database postgres:\/\/[^ ]+:\*\*\*@/);
    expect(error.message).not.toContain(secret);
  });

  it.each([
    { name: 'a malformed URL', url: `postgres://tovalin:${secret}@[::1/tovalin` },
    { name: 'an unknown sslmode', url: databaseUrl('tovalin', 'sslmode=sometimes') },
    {
      name: 'sslmode=prefer, which could silently fall back',
      url: databaseUrl('tovalin', 'sslmode=prefer'),
    },
    { name: 'a misspelt scheme', url: `postgress://tovalin:${secret}@127.0.0.1/tovalin` },
  ])('refuses $name before connecting', async ({ url }) => {
    const error = await refusal(openStore(url));
    expect(error).toBeInstanceOf(DatabaseLocationError);
    expect(error.message).not.toContain(secret);
  });

  it('passes on a lost connection as "unavailable", not as a fault', async () => {
    const { store, db } = await openTestStore('postgresql');
    await seedDemoEmployees(store);
    const name = new URL(db).pathname.slice(1);
    await onDatabase(
      inject('postgres').adminUrl,
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [name],
    );
    const answers = await Promise.allSettled(
      [1, 2, 3].map(() => store.employees.findByEmpId('1001')),
    );
    for (const answer of answers) {
      if (answer.status === 'rejected') expect(answer.reason).toBeInstanceOf(StoreUnavailableError);
    }
    expect(await store.employees.findByEmpId('1001')).toMatchObject({ empName: 'Ada Lovelace' });
  });
});

describe('TLS to PostgreSQL', () => {
  async function tlsOf(query: string, name: string): Promise<string | number> {
    const store = await openStore(databaseUrl(name, query));
    try {
      return (await store.settings()).tls ?? 'unknown';
    } finally {
      await store.close();
    }
  }

  it.each([
    { name: 'sslmode=require encrypts', query: 'sslmode=require', tls: 'on' },
    {
      name: 'sslmode=verify-full encrypts to a server whose certificate the CA signed for its name',
      query: () => `sslmode=verify-full&sslrootcert=${inject('postgres').caFile}`,
      tls: 'on',
    },
    { name: 'sslmode=disable does not', query: 'sslmode=disable', tls: 'off' },
    { name: 'no sslmode does not', query: '', tls: 'off' },
  ])('$name', async ({ query, tls }) => {
    const { name } = await freshDatabase();
    expect(await tlsOf(typeof query === 'string' ? query : query(), name)).toBe(tls);
  });

  it('takes PGSSLMODE and PGSSLROOTCERT where the URL says nothing', async () => {
    const { name } = await freshDatabase();
    const tls = await withEnvironment(
      { PGSSLMODE: 'verify-full', PGSSLROOTCERT: inject('postgres').caFile },
      () => tlsOf('', name),
    );
    expect(tls).toBe('on');
  });

  it('refuses a server whose certificate another CA signed under verify-ca and verify-full', async () => {
    const dir = tempDir();
    const otherCa = join(dir, 'other-ca.pem');
    writeCertificate({
      keyFile: join(dir, 'other-ca.key'),
      certFile: otherCa,
      subject: '/CN=Other CA',
    });
    for (const mode of ['verify-ca', 'verify-full']) {
      const error = await refusal(
        openStore(databaseUrl('postgres', `sslmode=${mode}&sslrootcert=${otherCa}`)),
      );
      expect(error).toBeInstanceOf(DatabaseConnectError);
      expect(error.message).toMatch(/certificate/);
    }
  });
});
