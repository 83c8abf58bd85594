import { copyFileSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import {
  BackupCheckFailedError,
  BackupFailedError,
  BackupTargetExistsError,
  StoreError,
} from '../src/store/errors.ts';
import { backupSqliteFile } from '../src/store/sqlite/backup.ts';
import { startCheckInStream } from './check-in-stream.ts';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

/** A database of `employees` made-up employees and `assessments` past check-ins. */
async function seeded(employees: number, assessments: number): Promise<string> {
  const db = join(tempDir(), 'tovalin.sqlite');
  const seed = await runCli([
    'seed',
    '--db',
    db,
    '--employees',
    String(employees),
    '--assessments',
    String(assessments),
  ]);
  expect(seed.code).toBe(0);
  return db;
}

/** Whether the service at `base` has today's check-in of `empId` on record. */
async function checkedIn(base: string, empId: string): Promise<boolean> {
  const response = await fetch(`${base}/tovalin/tempAssessmentCheckByempId/${empId}`);
  return ((await response.json()) as { statusCode: string }).statusCode === '01';
}

const serveOptions = ['--rate-limit', '1000000', '--staff-id-rate-limit', '1000000'];

describe('backup', () => {
  it('copies a database under a steady stream of check-ins, and the restored copy holds every one acknowledged before it began', async () => {
    // Past check-ins make the file large enough that the copy takes a while.
    const db = await seeded(3_000, 60_000);
    const service = await startServeProcess(db, [...serveOptions, '--retention-days', '100']);
    const staffIds = Array.from({ length: 3_000 }, (_, index) => String(index + 1));
    const stream = startCheckInStream(service.url, staffIds, { concurrency: 8 });
    await expect.poll(() => stream.acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(200);

    const acknowledgedBefore = [...stream.acknowledged];
    const to = join(tempDir(), 'backup.sqlite');
    const backedUp = await runCli(['backup', '--db', db, '--to', to]);
    const acknowledgedAfter = stream.acknowledged.length;
    // Check-ins went on being acknowledged while the copy was made.
    expect(acknowledgedAfter).toBeGreaterThan(acknowledgedBefore.length);
    await expect.poll(() => stream.acknowledged.length).toBeGreaterThan(acknowledgedAfter + 50);
    await stream.stop();
    expect(stream.failures).toEqual([]);
    expect(backedUp).toMatchObject({ code: 0, stderr: '' });
    const held = Number(/(\d+) check-ins/.exec(backedUp.stdout)?.[1]);
    expect(held).toBeGreaterThanOrEqual(60_000 + acknowledgedBefore.length);
    expect(held).toBeLessThan(60_000 + stream.acknowledged.length);

    // Restore as the operating notes say: stop, replace the file, start.
    await service.stop();
    for (const file of [`${db}-wal`, `${db}-shm`]) rmSync(file, { force: true });
    copyFileSync(to, db);
    const restored = await startServeProcess(db, [...serveOptions, '--retention-days', '100']);
    const missing: string[] = [];
    for (const empId of acknowledgedBefore) {
      if (!(await checkedIn(restored.url, empId))) missing.push(empId);
    }
    expect(missing).toEqual([]);
  });

  it.each([
    { employees: 0, assessments: 0, says: '0 employees, 0 check-ins over 0 days' },
    { employees: 1, assessments: 1, says: '1 employee, 1 check-in over 1 day' },
    { employees: 7, assessments: 20, says: '7 employees, 20 check-ins over 3 days' },
  ])('says what the copy holds: $says', async ({ employees, assessments, says }) => {
    const db =
      employees === 0 ? join(tempDir(), 'empty.sqlite') : await seeded(employees, assessments);
    if (employees === 0) expect((await runCli(['migrate', '--db', db])).code).toBe(0);
    const to = join(tempDir(), 'copy.sqlite');
    const backedUp = await runCli(['backup', '--db', db, '--to', to]);
    expect(backedUp).toEqual({
      code: 0,
      stdout: `Backed up ${db} to ${to}: ${says}.\n`,
      stderr: '',
    });
  });

  it('makes the copy owner-only and leaves nothing else beside it', async () => {
    const db = await seeded(5, 5);
    const folder = tempDir();
    const to = join(folder, 'copy.sqlite');
    const umask = process.umask(0);
    try {
      expect((await runCli(['backup', '--db', db, '--to', to])).code).toBe(0);
    } finally {
      process.umask(umask);
    }
    expect(statSync(to).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['copy.sqlite']);
  });

  it('refuses to replace an existing file, and leaves it as it was', async () => {
    const db = await seeded(5, 5);
    const folder = tempDir();
    const to = join(folder, 'existing.sqlite');
    writeFileSync(to, 'the operator’s own file', { mode: 0o640 });

    const backedUp = await runCli(['backup', '--db', db, '--to', to]);
    expect(backedUp).toEqual({
      code: 1,
      stdout: '',
      stderr: `tovalin-service: ${to} already exists; a backup never replaces a file, so name a new one.\n`,
    });
    expect(readFileSync(to, 'utf8')).toBe('the operator’s own file');
    expect(statSync(to).mode & 0o777).toBe(0o640);
    expect(readdirSync(folder)).toEqual(['existing.sqlite']);
    await expect(backupSqliteFile(db, to)).rejects.toBeInstanceOf(BackupTargetExistsError);
  });

  it('refuses a file that appears while the copy is made, and leaves it as it was', async () => {
    const db = await seeded(5, 5);
    const folder = tempDir();
    const to = join(folder, 'late.sqlite');
    // The check for an existing file is over once the call returns; the copy is not made yet.
    const backingUp = backupSqliteFile(db, to);
    writeFileSync(to, 'written meanwhile');
    await expect(backingUp).rejects.toBeInstanceOf(BackupTargetExistsError);
    expect(readFileSync(to, 'utf8')).toBe('written meanwhile');
    expect(readdirSync(folder)).toEqual(['late.sqlite']);
  });

  it('deletes a copy that fails the integrity check', async () => {
    const db = await seeded(200, 2_000);
    // An index that no longer matches its table: the pages copy, the check fails.
    const broken = new DatabaseSync(db, { defensive: false });
    broken.exec('PRAGMA writable_schema = ON');
    broken.exec(
      "UPDATE sqlite_schema SET sql = replace(sql, '(day)', '(temp_value)') WHERE name = 'assessments_by_day'",
    );
    broken.close();
    const folder = tempDir();
    const to = join(folder, 'copy.sqlite');

    const failure = await backupSqliteFile(db, to).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupCheckFailedError);
    expect(failure).toBeInstanceOf(StoreError);
    expect(readdirSync(folder)).toEqual([]);
    const backedUp = await runCli(['backup', '--db', db, '--to', to]);
    expect(backedUp.code).toBe(1);
    expect(backedUp.stderr).toMatch(/^tovalin-service: The copy failed SQLite's integrity check/);
  });

  it.each([
    {
      name: 'a database that holds no check-ins of this service',
      source: (folder: string) => {
        const path = join(folder, 'other.sqlite');
        const other = new DatabaseSync(path);
        other.exec('CREATE TABLE notes (body TEXT)');
        other.close();
        return path;
      },
      error: BackupFailedError,
      says: 'The backup failed: the database holds no check-in records of this service.',
    },
    {
      name: 'a file that is no database',
      source: (folder: string) => {
        const path = join(folder, 'text.sqlite');
        writeFileSync(path, 'not a database, but long enough to be read as one. '.repeat(20));
        return path;
      },
      error: BackupFailedError,
      says: 'The backup failed: cannot copy',
    },
  ])('refuses $name, leaving no file behind', async ({ source, error, says }) => {
    const from = source(tempDir());
    const folder = tempDir();
    const to = join(folder, 'copy.sqlite');
    await expect(backupSqliteFile(from, to)).rejects.toBeInstanceOf(error);
    const backedUp = await runCli(['backup', '--db', from, '--to', to]);
    expect(backedUp.code).toBe(1);
    expect(backedUp.stderr).toContain(`tovalin-service: ${says}`);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a database file that is not there, creating none', async () => {
    const folder = tempDir();
    const from = join(folder, 'missing.sqlite');
    const backedUp = await runCli(['backup', '--db', from, '--to', join(folder, 'copy.sqlite')]);
    expect(backedUp.code).toBe(1);
    expect(backedUp.stderr).toMatch(/^tovalin-service: no database at /);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a PostgreSQL database in one line that points at the pg_dump recipe, naming no password', async () => {
    const folder = tempDir();
    const backedUp = await runCli([
      'backup',
      '--db',
      'postgres://tovalin:s3cret@127.0.0.1:5432/tovalin',
      '--to',
      join(folder, 'copy.sqlite'),
    ]);
    expect(backedUp).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'tovalin-service: backup copies SQLite files only; back up a PostgreSQL database with pg_dump, as "Backups and restore" in service/README.md shows\n',
    });
    expect(readdirSync(folder)).toEqual([]);
    expect(readFileSync(new URL('../README.md', import.meta.url), 'utf8')).toMatch(
      /## Operating it[\s\S]*### Backups and restore[\s\S]*pg_dump --format=custom[\s\S]*pg_restore/,
    );
  });
});
