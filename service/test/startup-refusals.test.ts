/*
 * Runs the serve command on databases and TLS files it cannot work with, and expects exit code 1
 * and one line on stderr that names the cause. The database cases fill a real file through
 * seededDatabase and then spoil it; the TLS cases combine files of two certificates. Cases that go
 * through refusal share its checks, while the read-only case starts a process of its own.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open.ts';
import { selfSignedCertificate } from './certificates.ts';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';

const bin = fileURLToPath(new URL('../bin/tovalin-service.js', import.meta.url));

/**
 * Gives the path of a roster in a temporary folder of its own, where -wal and -shm files can lie
 * beside it. The 3000 employees make the file long enough to have pages worth damaging.
 */
async function seededDatabase(): Promise<string> {
  const db = join(tempDir(), 'roster.sqlite');
  expect((await runCli(['seed', '--employees', '3000', '--db', db])).code).toBe(0);
  return db;
}

/**
 * Port 0 lets the system pick a free port. A stack trace or a second message would break the count
 * of one non-empty line; the exit code is left to the caller.
 */
async function refusal(args: readonly string[]): Promise<{ code: number; stderr: string }> {
  const result = await runCli(['serve', '--port', '0', ...args]);
  expect(result.stderr).not.toContain('listening');
  expect(result.stderr.split('\n').filter((line) => line !== '')).toHaveLength(1);
  return result;
}

describe('serve refuses at start a state in which nothing could work', () => {
  it('a database it may not write', async () => {
    const db = await seededDatabase();
    // Root may write any file: as root the service runs without the capabilities that override
    // file modes, so a read-only file is read-only to it too, while it can still read the
    // checkout wherever that lies.
    const asRoot = process.getuid?.() === 0;
    chmodSync(db, 0o400);
    const serve = [bin, 'serve', '--port', '0', '--db', db];
    const [command, args] = asRoot
      ? [
          'setpriv',
          ['--bounding-set', '-dac_override,-dac_read_search', process.execPath, ...serve],
        ]
      : [process.execPath, serve];
    // A service that started in spite of the file mode would run on, so the time limit makes the
    // case fail instead of hang.
    const result = spawnSync(command, args, { encoding: 'utf8', timeout: 15_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `tovalin-service: The database ${db} is read-only for this process (check the rights on the file and its folder); the service cannot work with it.\n`,
    );
  });

  it('a database that fails the quick check', async () => {
    const db = await seededDatabase();
    const file = openSync(db, 'r+');
    // Overwrites bytes 20480 to 24575, the sixth page at 4096 bytes a page. The file header on the
    // first page stays whole, so the damage shows only when the pages are read.
    writeSync(file, Buffer.alloc(4096, 0x5a), 0, 4096, 5 * 4096);
    closeSync(file);
    const result = await refusal(['--db', db]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      new RegExp(
        `^tovalin-service: The database ${db} fails SQLite's quick check \\(.+\\); restore it from a backup; the service cannot work with it\\.\\n$`,
      ),
    );
  });

  it('a -wal beside the database that is not its own, and touches neither file', async () => {
    const db = await seededDatabase();
    const backup = `${db}.backup`;
    copyFileSync(db, backup);
    // The service goes on after the backup: its log then holds changes to pages that the
    // backup has in an older shape.
    const running = new DatabaseSync(db);
    // Without automatic checkpoints, changes stay in the -wal until the explicit checkpoint below.
    running.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0');
    const moreEmployees = (from: number): string =>
      `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${from + 2999})
       INSERT INTO employees (emp_id, emp_name) SELECT i, 'Employee ' || i FROM n`;
    running.exec(moreEmployees(10_000));
    // Moves the first batch into the database file and empties the log, so what follows in the log
    // builds on a file the backup does not match.
    running.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    running.exec(moreEmployees(20_000));
    running.exec("UPDATE employees SET emp_name = emp_name || ' B.' WHERE id % 7 = 0");
    // The file is replaced by the backup under the running service.
    copyFileSync(`${db}-wal`, `${backup}-wal`);
    copyFileSync(`${db}-shm`, `${backup}-shm`);
    // Closing the last connection checkpoints the log and removes it, so both side files had to be
    // copied before this.
    running.close();
    renameSync(backup, db);
    renameSync(`${backup}-wal`, `${db}-wal`);
    renameSync(`${backup}-shm`, `${db}-shm`);
    const before = [readFileSync(db), readFileSync(`${db}-wal`)];

    const result = await refusal(['--db', db]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      new RegExp(
        `^tovalin-service: The database ${db} has a roster\\.sqlite-wal beside it that is not its own \\(with it, the file reads as damaged: .+\\)\\. ` +
          `If roster\\.sqlite was restored from a backup, move roster\\.sqlite-wal and roster\\.sqlite-shm away and start again; the service cannot work with it\\.\\n$`,
      ),
    );
    expect([readFileSync(db), readFileSync(`${db}-wal`)]).toEqual(before);

    // The restore as the README gives it: the backup without the old log.
    rmSync(`${db}-wal`);
    rmSync(`${db}-shm`);
    const store = await openStore(db);
    // The 3000 seeded employees are back, without the 6000 added after the copy.
    expect(await store.employees.count()).toBe(3000);
    await store.close();
  });

  // Each entry picks a certificate path and a key path, and builds the expected message from the
  // same paths.
  it.each([
    {
      name: 'a key that does not belong to the certificate',
      files: (a: { cert: string; key: string }, b: { cert: string; key: string }) => [
        a.cert,
        b.key,
      ],
      message: (a: { cert: string }, b: { key: string }) =>
        `The TLS key file ${b.key} does not belong to the certificate in ${a.cert}.`,
    },
    {
      name: 'a key file given as the certificate',
      files: (a: { cert: string; key: string }) => [a.key, a.key],
      message: (a: { key: string }) =>
        `The TLS certificate file ${a.key} holds no PEM certificate.`,
    },
    {
      name: 'a certificate given as the key',
      files: (a: { cert: string; key: string }) => [a.cert, a.cert],
      message: (a: { cert: string }) => `The TLS key file ${a.cert} holds no PEM private key.`,
    },
  ])('$name', async ({ files, message }) => {
    const dir = tempDir();
    const a = selfSignedCertificate('ec', dir, 'a');
    const b = selfSignedCertificate('ec', dir, 'b');
    // The defaults only satisfy the type of an array element; each entry returns two paths.
    const [cert = '', key = ''] = files(a, b);
    const db = join(dir, 'tls.sqlite');
    const result = await refusal(['--create', '--db', db, '--tls-cert', cert, '--tls-key', key]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`tovalin-service: ${message(a, b)}\n`);
  });
});
