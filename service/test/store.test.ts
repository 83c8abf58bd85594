/*
 * Checks the database file that the store makes and the plans SQLite picks for its queries. The
 * tests let openStore set up a file in a temporary directory, and all but the one about the
 * store's own settings close it and read or write the same file through a plain DatabaseSync. What
 * they see is therefore what the file itself holds and enforces, not what the store reports. The
 * plan tests use a file with the schema but no seeded employees, so they look at the indexes and
 * not at data.
 */
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import { sqliteDialect } from '../src/store/sqlite/dialect.ts';
import { schemaVersion } from '../src/store/sqlite/migrations.ts';
import { assessmentStatements } from '../src/store/tables/assessments.ts';
import { tempDir } from './helpers.ts';

/**
 * Opening the store is what creates the schema. It is closed again at once, so the caller's own
 * connection is the only one on the file.
 */
async function freshFile(): Promise<string> {
  const dbPath = join(tempDir(), 'store.sqlite');
  await (await openStore(dbPath)).close();
  return dbPath;
}

describe('the SQLite database file', () => {
  it.each([
    { name: 'a missing file', prepare: (): void => undefined },
    {
      // What another SQLite tool leaves behind: no tables, schema version 0.
      name: 'an empty SQLite file',
      prepare: (path: string): void => new DatabaseSync(path).close(),
    },
  ])(
    'is made from $name with the current schema version, in WAL mode with full syncs',
    async ({ prepare }) => {
      const dbPath = join(tempDir(), 'store.sqlite');
      prepare(dbPath);
      await (await openStore(dbPath)).close();
      const db = new DatabaseSync(dbPath);
      try {
        expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: schemaVersion });
        // WAL mode is recorded in the file, so a new connection sees it. The synchronous setting
        // belongs to one connection and can't be read from here, which is why the next test asks
        // the store itself.
        expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
        const tables = db
          .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
          .all()
          .map((row) => row.name);
        // The list is exact and sorted by name: a table added to the schema has to be added here
        // too, in its alphabetical place.
        expect(tables).toEqual([
          'admin_challenges',
          'admin_lockouts',
          'admin_passkeys',
          'admin_sessions',
          'admin_sign_in_failures',
          'admins',
          'alert_settings',
          'assessments',
          'audit_log',
          'digests',
          'employees',
          'follow_ups',
          'notifications',
          'reminders',
          'sign_on_flows',
          'sign_on_identities',
          'unknown_staff_id_answers',
        ]);
      } finally {
        db.close();
      }
    },
  );

  it('syncs every commit: the connection runs with synchronous=FULL', async () => {
    const store = await openStore(join(tempDir(), 'store.sqlite'));
    try {
      expect(await store.settings()).toEqual({
        engine: 'sqlite',
        journalMode: 'wal',
        synchronous: 'full',
        schemaVersion,
        // A new file: the schema was created as it opened.
        schemaVersionAtOpen: 0,
      });
    } finally {
      await store.close();
    }
  });

  it('enforces the unique key (employee, day) in the database itself, not only in the store', async () => {
    const dbPath = join(tempDir(), 'store.sqlite');
    const store = await openStore(dbPath);
    // The insert below uses employee_id 1, and node:sqlite enforces foreign keys by default, so
    // the employees have to exist first.
    await seedDemoEmployees(store);
    await store.close();
    const db = new DatabaseSync(dbPath);
    try {
      const insert = db.prepare(
        `INSERT INTO assessments (employee_id, day, temp_value, temp_format, covid_test, received_at)
         VALUES (1, '2026-05-04', 36.6, 'celcius', 0, '2026-05-04T08:00:00Z')`,
      );
      insert.run();
      // The first run has to succeed, so that only the repeated pair of employee and day can be at
      // fault. The message is matched because another broken constraint would throw as well.
      expect(() => insert.run()).toThrow(/UNIQUE constraint failed/);
    } finally {
      db.close();
    }
  });
});

describe('SQLite query plans', () => {
  it.each([
    {
      name: 'the look-up',
      sql: 'SELECT id FROM employees WHERE emp_id = ?',
      args: ['1001'],
    },
    {
      name: "the check for today's record",
      sql: 'SELECT * FROM assessments WHERE employee_id = ? AND day = ?',
      args: [1, '2026-05-04'],
    },
    {
      name: 'the retention',
      sql: 'DELETE FROM assessments WHERE id IN (SELECT id FROM assessments WHERE day < ? LIMIT ?)',
      args: ['2026-05-04', 100],
    },
  ])('use an index for $name, never a scan of the table', async ({ sql, args }) => {
    const db = new DatabaseSync(await freshFile());
    try {
      // EXPLAIN QUERY PLAN only describes the statement, so the DELETE removes nothing. It gives
      // one row for each step, with the chosen access path as text in detail.
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...args)
        .map((row) => String(row.detail));
      expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
      // Both checks are needed. The first passes as soon as one step uses an index; this one, with
      // the m flag, looks at the start of every line. A step such as "SCAN assessments USING
      // COVERING INDEX" passes the first and fails here.
      expect(plan.join('\n')).not.toMatch(/^SCAN/m);
    } finally {
      db.close();
    }
  });

  // Today's check-ins then sit together in the index, however long everyone's history is.
  it.each([
    { name: "today's check", sql: assessmentStatements(sqliteDialect).checkForDay },
    { name: "an employee's check-in of a day", sql: assessmentStatements(sqliteDialect).forDay },
  ])('find a live check-in for $name by the day first, then the employee', async ({ sql }) => {
    const db = new DatabaseSync(await freshFile());
    try {
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all('2026-05-04', '1001')
        .map((row) => String(row.detail));
      // The brackets name the searched columns in index order. An index that begins with the
      // employee would show (employee_id=? AND day=?) and fail, although it finds the row too.
      expect(plan.join('\n')).toMatch(/USING INDEX assessments_live \(day=\? AND employee_id=\?\)/);
    } finally {
      db.close();
    }
  });
});
