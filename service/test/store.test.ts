import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyRetention } from '../src/retention.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { SchemaTooNewError, schemaVersion } from '../src/store/migrations.ts';
import { openStore } from '../src/store/store.ts';
import type { Store } from '../src/store/store.ts';
import { tempDir } from './helpers.ts';

function freshStore(): Store & { dbPath: string } {
  const dbPath = join(tempDir(), 'store.sqlite');
  const store = openStore(dbPath);
  return Object.assign(store, { dbPath });
}

function reading(employeeId: number, day: string, tempValue = 36.6) {
  return {
    employeeId,
    day,
    tempValue,
    tempFormat: 'celcius',
    covidTest: false,
    receivedAt: `${day}T08:00:00.000Z`,
  };
}

describe('the database file', () => {
  it.each([
    { name: 'a missing file', prepare: (): void => undefined },
    {
      // What another SQLite tool leaves behind: no tables, schema version 0.
      name: 'an empty SQLite file',
      prepare: (path: string): void => new DatabaseSync(path).close(),
    },
  ])(
    'is made from $name with the current schema version, in WAL mode with full syncs',
    ({ prepare }) => {
      const dbPath = join(tempDir(), 'store.sqlite');
      prepare(dbPath);
      openStore(dbPath).close();
      const db = new DatabaseSync(dbPath);
      try {
        expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: schemaVersion });
        expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
        const tables = db
          .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
          .all()
          .map((row) => row.name);
        expect(tables).toEqual([
          'admin_lockouts',
          'admin_sessions',
          'admin_sign_in_failures',
          'admins',
          'assessments',
          'audit_log',
          'employees',
        ]);
      } finally {
        db.close();
      }
    },
  );

  it('keeps its data when opened again', () => {
    const store = freshStore();
    seedDemoEmployees(store);
    store.assessments.insertForDay(reading(1, '2026-05-04'));
    store.close();
    const again = openStore(store.dbPath);
    try {
      expect(again.employees.count()).toBe(3);
      expect(again.assessments.findForDay(1, '2026-05-04')).toMatchObject({ tempValue: 36.6 });
    } finally {
      again.close();
    }
  });

  it('refuses a database written by a newer release', () => {
    const store = freshStore();
    store.close();
    const db = new DatabaseSync(store.dbPath);
    db.exec(`PRAGMA user_version = ${schemaVersion + 1}`);
    db.close();
    expect(() => openStore(store.dbPath)).toThrow(SchemaTooNewError);
  });

  it('syncs every commit: the connection runs with synchronous=FULL', () => {
    const store = freshStore();
    try {
      expect(store.settings()).toEqual({ journalMode: 'wal', synchronous: 'full', schemaVersion });
    } finally {
      store.close();
    }
  });
});

describe('the unique key (employee, day)', () => {
  it('lets insertForDay store one assessment per employee and day', () => {
    const store = freshStore();
    try {
      seedDemoEmployees(store);
      expect(store.assessments.insertForDay(reading(1, '2026-05-04', 36.1))).toBe(true);
      expect(store.assessments.insertForDay(reading(1, '2026-05-04', 39.9))).toBe(false);
      expect(store.assessments.insertForDay(reading(2, '2026-05-04'))).toBe(true);
      expect(store.assessments.insertForDay(reading(1, '2026-05-05'))).toBe(true);
      expect(store.assessments.findForDay(1, '2026-05-04')).toMatchObject({ tempValue: 36.1 });
    } finally {
      store.close();
    }
  });

  it('is enforced by the database itself, not only by the repository', () => {
    const store = freshStore();
    seedDemoEmployees(store);
    store.close();
    const db = new DatabaseSync(store.dbPath);
    try {
      const insert = db.prepare(
        `INSERT INTO assessments (employee_id, day, temp_value, temp_format, covid_test, received_at)
         VALUES (1, '2026-05-04', 36.6, 'celcius', 0, '2026-05-04T08:00:00Z')`,
      );
      insert.run();
      expect(() => insert.run()).toThrow(/UNIQUE constraint failed/);
    } finally {
      db.close();
    }
  });
});

describe('transactions', () => {
  it('commit all of the work or none of it', () => {
    const store = freshStore();
    try {
      expect(() =>
        store.transaction(() => {
          store.employees.upsert({
            empId: '1',
            empName: 'Kept Nowhere',
            covidTestAssessment: false,
          });
          throw new Error('stop');
        }),
      ).toThrow('stop');
      expect(store.employees.count()).toBe(0);
    } finally {
      store.close();
    }
  });
});

describe('query plans', () => {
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
      sql: 'DELETE FROM assessments WHERE day < ?',
      args: ['2026-05-04'],
    },
  ])('use an index for $name, never a scan of the table', ({ sql, args }) => {
    const store = freshStore();
    store.close();
    const db = new DatabaseSync(store.dbPath);
    try {
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...args)
        .map((row) => String(row.detail));
      expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
      expect(plan.join('\n')).not.toMatch(/^SCAN/m);
    } finally {
      db.close();
    }
  });
});

describe('retention', () => {
  it('deletes the assessments of days before the kept window and keeps the rest', () => {
    const store = freshStore();
    try {
      seedDemoEmployees(store);
      for (const day of ['2026-03-01', '2026-03-30', '2026-03-31', '2026-04-30']) {
        store.assessments.insertForDay(reading(1, day));
      }
      expect(applyRetention(store, '2026-04-30', 30)).toBe(2);
      expect(store.assessments.findForDay(1, '2026-03-30')).toBeUndefined();
      expect(store.assessments.findForDay(1, '2026-03-31')).toBeDefined();
      expect(store.assessments.findForDay(1, '2026-04-30')).toBeDefined();
      expect(store.employees.count()).toBe(3);
    } finally {
      store.close();
    }
  });
});

describe('the demo employees', () => {
  it('are seeded into an empty database only', () => {
    const store = freshStore();
    try {
      store.employees.upsert({
        empId: '7',
        empName: 'Real Person',
        covidTestAssessment: undefined,
      });
      expect(seedDemoEmployees(store)).toEqual([]);
      expect(store.employees.list().map((e) => e.empId)).toEqual(['7']);
    } finally {
      store.close();
    }
  });

  it('are seeded once and found again on the next start', () => {
    const store = freshStore();
    try {
      expect(seedDemoEmployees(store)).toEqual(['1001', '1002', '1003']);
      expect(seedDemoEmployees(store)).toEqual(['1001', '1002', '1003']);
      expect(store.employees.list()).toEqual([
        { id: 1, empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: false },
        { id: 2, empId: '1002', empName: 'Grace Hopper', covidTestAssessment: false },
        { id: 3, empId: '1003', empName: 'Alan Turing', covidTestAssessment: true },
      ]);
    } finally {
      store.close();
    }
  });
});
