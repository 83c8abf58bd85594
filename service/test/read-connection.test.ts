/*
 * Checks a synchronous, read-only view of a SQLite file against the store that writes the same
 * file. The reader keeps one transaction open for a turn of the event loop, so rows read together
 * belong together, and a foreign commit shows only in the next turn. Writes through the store in
 * this process must show at once. Each test that reads seeds a file, then opens the connections it
 * needs and closes them when it ends.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it, onTestFinished } from 'vitest';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import { SqliteReader } from '../src/store/sqlite/read-connection.ts';
import { reading, tempDir } from './helpers.ts';

async function seededFile(): Promise<string> {
  const db = join(tempDir(), 'read.sqlite');
  const store = await openStore(db);
  await seedDemoEmployees(store);
  // The seeding store is closed before the path is handed out, so each test starts with
  // connections of its own only.
  await store.close();
  return db;
}

function nextTurn(): Promise<void> {
  // `setImmediate` really moves on to a later phase of the event loop. Awaiting a resolved promise
  // would run on within the same turn, and the reader would keep its old view.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('the read connection', () => {
  it('opens on its own for a file and reads the employees and their days', async () => {
    const reader = SqliteReader.open(await seededFile());
    onTestFinished(() => reader.close());
    expect(reader.findByEmpId('1002')).toMatchObject({ id: 2, empName: 'Grace Hopper' });
    expect(reader.findById(3)).toMatchObject({ empId: '1003', covidTestAssessment: true });
    // A day without a check-in reads differently by method: `findForDay` gives undefined, while
    // `checkForDay` gives a row with `checkedIn` false for a known employee.
    expect(reader.findForDay(1, '2026-05-04')).toBeUndefined();
    expect(reader.checkForDay('1001', '2026-05-04')).toMatchObject({ checkedIn: false });
    expect(reader.findByEmpId('4242')).toBeUndefined();
    // Sorted here so that the test does not depend on the order in which the IDs are returned.
    expect(reader.staffIds().sort()).toEqual(['1001', '1002', '1003']);
  });

  it("reads one turn's rows in one transaction, and sees another process's commit in the next turn", async () => {
    const db = await seededFile();
    const reader = SqliteReader.open(db);
    onTestFinished(() => reader.close());
    // A connection of its own, as another process would write: it does not end the reader's turn.
    const other = new DatabaseSync(db);
    onTestFinished(() => other.close());
    // This read starts the turn's transaction. No await may come between here and the second read,
    // or the turn could end and the new name would show too early.
    expect(reader.findByEmpId('1001')?.empName).toBe('Ada Lovelace');
    other.exec("UPDATE employees SET emp_name = 'Ada King' WHERE emp_id = '1001'");
    expect(reader.findByEmpId('1001')?.empName).toBe('Ada Lovelace');
    await nextTurn();
    expect(reader.findByEmpId('1001')?.empName).toBe('Ada King');
  });

  it("sees the store's own writes at once, within the same turn", async () => {
    const db = await seededFile();
    const store = await openStore(db);
    onTestFinished(() => store.close());
    const reader = SqliteReader.open(db);
    onTestFinished(() => reader.close());
    // Gives the reader a view from before the write. If it kept that view after `accept`, the last
    // check of this test would still read false.
    expect(reader.checkForDay('1001', '2026-05-04')?.checkedIn).toBe(false);
    expect((await store.assessments.checkForDay('1001', '2026-05-04'))?.checkedIn).toBe(false);
    await store.assessments.accept(reading(1, '2026-05-04', { covidTest: true }));
    expect((await store.assessments.checkForDay('1001', '2026-05-04'))?.checkedIn).toBe(true);
    expect((await store.employees.findById(1))?.covidTestAssessment).toBe(true);
    expect(reader.checkForDay('1001', '2026-05-04')?.checkedIn).toBe(true);
  });

  it("reads a day's roll call, its voided check-ins and the flagged ones as the store does", async () => {
    const db = await seededFile();
    const store = await openStore(db);
    onTestFinished(() => store.close());
    const day = '2026-05-04';
    // The check-ins come first because the follow-up and the void below each refer to one that
    // exists: 1002 is followed up, 1001 is voided, and 1003 stays flagged and untouched.
    await store.assessments.accept(reading(1, day, { receivedAt: `${day}T09:00:00.000Z` }));
    await store.assessments.accept(reading(2, day, { tempValue: 38.4, flagged: true }));
    await store.assessments.accept(reading(3, day, { tempValue: 38.9, flagged: true }));
    const at = `${day}T10:00:00.000Z`;
    await store.assessments.followUp('1002', day, { note: 'Sent home', by: 'alice', at });
    await store.assessments.voidCheckIn('1001', day, { reason: 'Wrong person', by: 'alice', at });
    const reader = SqliteReader.open(db);
    onTestFinished(() => reader.close());
    // The comparisons with the store show that both agree; the literal values further down also
    // catch both being wrong in the same way.
    expect(reader.dayReport(day)).toEqual(await store.assessments.dayReport(day));
    expect(reader.voidedOn(day)).toEqual(await store.assessments.voidedOn(day));
    expect(reader.flaggedFrom(day)).toEqual(await store.assessments.flaggedFrom(day));
    // The voided check-in leaves its employee in the report without an assessment, so there are
    // still three rows and the first temperature is undefined.
    expect(reader.dayReport(day).map((row) => row.assessment?.tempValue)).toEqual([
      undefined,
      38.4,
      38.9,
    ]);
    expect(reader.voidedOn(day).map((row) => row.void.reason)).toEqual(['Wrong person']);
    expect(reader.flaggedFrom(day).map((row) => row.followUp?.note)).toEqual([
      'Sent home',
      undefined,
    ]);
  });

  it("reads a console session with its account's role as it stands, as the store does", async () => {
    const db = await seededFile();
    const store = await openStore(db);
    onTestFinished(() => store.close());
    const createdAt = '2026-05-04T09:00:00.000Z';
    const account = { username: 'alice', passwordHash: 'x', createdAt };
    await store.admin.admins.add({ ...account, role: 'admin' });
    // With bob added, an admin remains when alice is made a viewer below.
    await store.admin.admins.add({ ...account, username: 'bob', role: 'admin' });
    const adminId = (await store.admin.admins.findByUsername('alice'))?.id ?? 0;
    await store.admin.sessions.create({ tokenHash: 'hash', adminId, csrfToken: 'csrf', createdAt });
    const reader = SqliteReader.open(db);
    onTestFinished(() => reader.close());
    expect(reader.findSession('hash')).toEqual(await store.admin.sessions.find('hash'));
    expect(reader.findSession('hash')).toMatchObject({ username: 'alice', role: 'admin' });
    expect(reader.findSession('other')).toBeUndefined();
    // The session is not created again, so the new role can only appear if it is read from the
    // account and not fixed at sign-in.
    await store.admin.admins.setRole('alice', 'viewer');
    expect(reader.findSession('hash')?.role).toBe('viewer');
    await store.admin.sessions.remove('hash');
    expect(reader.findSession('hash')).toBeUndefined();
  });

  it('refuses a file that does not exist, rather than making an empty one', () => {
    const missing = join(tempDir(), 'missing.sqlite');
    expect(() => SqliteReader.open(missing)).toThrow();
    // SQLite by default creates a missing database file when it opens one, so the error alone
    // would not prove that nothing was left behind.
    expect(existsSync(missing)).toBe(false);
  });
});
