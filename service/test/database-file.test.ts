/*
 * Covers the database file as an object on disk: what a running service does once its path no
 * longer leads to the file it opened, and which permissions new files and folders get. The first
 * tests open a store, swap or delete the file under it, expect writes to be refused, and then open
 * the path afresh to see that nothing arrived there. The others read file modes after the real
 * commands have run.
 */
import { chmodSync, copyFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/process/server.ts';
import { DatabaseFileReplacedError } from '../src/store/errors.ts';
import { openStore } from '../src/store/open.ts';
import { runCli } from './cli-helpers.ts';
import { logCapture, postAssessment, tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

describe('the database file taken away under a running service', () => {
  it.each([
    {
      name: 'deleted',
      // On Unix an open file outlives its name, so without a check the service could go on writing
      // to a file that disappears when it closes.
      takeAway: (db: string) => {
        rmSync(db);
      },
    },
    {
      name: 'replaced by another file',
      // Copying and then renaming puts a different file with the same content at the path, while
      // the service still holds the old one. Overwriting in place would keep the same file and
      // test nothing.
      takeAway: (db: string) => {
        copyFileSync(db, `${db}.copy`);
        renameSync(`${db}.copy`, db);
      },
    },
  ])('refuses writes with 503 and logs at error once the file is $name', async ({ takeAway }) => {
    const db = join(tempDir(), 'gone.sqlite');
    const { log, lines } = logCapture();
    const server = await startServer({ db, port: 0, demo: true, timeZone: 'UTC', log });
    onTestFinished(() => server.close());
    takeAway(db);

    const response = await postAssessment(server.url);
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('30');
    // Level 50 is error in the JSON log's numbering.
    expect(lines.some((line) => line.level === 50)).toBe(true);
    await server.close();

    // Opens whatever the path leads to now: the replacement, or a newly created database after the
    // deletion. The day report also has rows for people without a check-in, hence the filter on
    // `assessment`.
    const reopened = await openStore(db);
    onTestFinished(() => reopened.close());
    const today = new Date().toISOString().slice(0, 10);
    expect((await reopened.assessments.dayReport(today)).filter((row) => row.assessment)).toEqual(
      [],
    );
  });
});

describe("the console's writes under a replaced database file", () => {
  it('are refused like the check-ins, leaving the new file as it was', async () => {
    const db = join(tempDir(), 'gone.sqlite');
    const store = await openStore(db);
    onTestFinished(() => store.close());
    copyFileSync(db, `${db}.copy`);
    renameSync(`${db}.copy`, db);
    const at = '2026-05-04T09:00:00.000Z';
    // The writes are functions, so each one starts only when its turn comes and its rejection is
    // caught by the `expect` that awaits it.
    for (const write of [
      () =>
        store.admin.admins.add({
          username: 'alice',
          passwordHash: 'hash',
          role: 'admin',
          createdAt: at,
        }),
      () => store.employees.add('2001', 'Mary Jackson', false),
      () =>
        store.admin.auditLog.append({
          at,
          actor: 'alice',
          address: undefined,
          action: 'export',
          detail: '',
        }),
      () =>
        store.admin.signInFailures.reserve({
          username: 'alice',
          at,
          countSince: at,
          maxFailures: 5,
          lockUntil: at,
        }),
    ]) {
      await expect(write()).rejects.toThrow(DatabaseFileReplacedError);
    }
    // The refused store still points at the old file, so only a second store opened by path can
    // show that the replacement stayed empty.
    const replacement = await openStore(db);
    onTestFinished(() => replacement.close());
    expect(await replacement.admin.admins.list()).toEqual([]);
    expect(await replacement.employees.count()).toBe(0);
  });
});

describe("the database's files and folders", () => {
  // Drops the file type bits that `stat` puts in the mode: 0o100600 becomes 0o600.
  const modeOf = (path: string): number => statSync(path).mode & 0o777;

  it('are made for their owner only by serve --create, -wal and -shm included', async () => {
    const root = tempDir();
    // Two folder levels are missing, so the test sees the mode of the intermediate one as well as
    // the last.
    const db = join(root, 'made', 'here', 'tovalin.sqlite');
    const service = await startServeProcess(db, ['--create']);
    expect((await fetch(`${service.url}/tovalin/empById/1`)).status).toBe(404);
    expect([join(root, 'made'), join(root, 'made', 'here')].map(modeOf)).toEqual([0o700, 0o700]);
    // Read while the service is still running, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    expect([db, `${db}-wal`, `${db}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    expect(service.stderr()).not.toContain('Warning: other users');
  });

  it.each([
    { command: 'employees import', args: (staff: string) => ['employees', 'import', staff] },
    { command: 'admins add', args: () => ['admins', 'add', 'alice'] },
    { command: 'migrate', args: () => ['migrate'] },
  ])('are made for their owner only by $command when it creates the database', async ({ args }) => {
    const root = tempDir();
    const db = join(root, 'new', 'tovalin.sqlite');
    const staff = join(root, 'staff.csv');
    writeFileSync(staff, 'empId,empName\n1001,Ada Lovelace\n');
    // Each command gets the same surroundings: only the import uses the staff file, and the
    // passphrase on standard input is there for `admins add`.
    const result = await runCli([...args(staff), '--db', db], {}, 'a long enough passphrase\n');
    expect(result.stderr).toBe('');
    expect([join(root, 'new'), db].map(modeOf)).toEqual([0o700, 0o600]);
  });

  it('warns at start when other users may read an existing database, naming its files', async () => {
    const db = join(tempDir(), 'open.sqlite');
    // The database must exist before the service starts, as the warning is about files found, and
    // 0o644 then lets group and others read it.
    await (await openStore(db)).close();
    chmodSync(db, 0o644);
    const service = await startServeProcess(db);
    // The child's standard error arrives asynchronously, so the text is polled for.
    await expect
      .poll(() => service.stderr())
      .toContain(`Warning: other users of this machine may read ${db}, which hold names`);
  });
});
