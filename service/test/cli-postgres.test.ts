import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { schemaVersion } from '../src/store/postgres/migrations.ts';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';
import { freshDatabase, onDatabase } from './postgres/databases.ts';
import { startServeProcess } from './service_process.ts';

const bin = fileURLToPath(new URL('../bin/tovalin-service.js', import.meta.url));
const secret = 'n0t-for-anyone-s-eyes';

/** The URL with a password in it: the test server trusts the superuser, so any one works. */
function withPassword(url: string): string {
  const withSecret = new URL(url);
  withSecret.password = secret;
  return withSecret.toString();
}

describe('the commands on a PostgreSQL URL', () => {
  it('import into the database the URL names, and write no file for it', async () => {
    const { url } = await freshDatabase();
    const dir = tempDir();
    const staff = join(dir, 'staff.csv');
    writeFileSync(staff, 'empId,empName\n1001,Ada Lovelace\n');
    const result = spawnSync(process.execPath, [bin, 'employees', 'import', staff, '--db', url], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(
      `Imported 1 employee from ${staff}: 1 added, 0 updated, 0 unchanged.\n`,
    );
    expect(readdirSync(dir)).toEqual(['staff.csv']);
    expect(await onDatabase(url, 'SELECT emp_id, emp_name FROM employees')).toEqual([
      { emp_id: '1001', emp_name: 'Ada Lovelace' },
    ]);
  });

  it('seed, list and export from the database in TOVALIN_DB', async () => {
    const { url } = await freshDatabase();
    const env = { TOVALIN_DB: url, TOVALIN_TIME_ZONE: 'UTC' };
    const seeded = await runCli(['seed', '--employees', '3', '--assessments', '6'], env);
    expect(seeded).toMatchObject({ code: 0, stderr: '' });
    const listed = await runCli(['employees', 'list'], env);
    expect(listed.stdout).toBe(
      'empId,empName,covidTestAssessment,email\n1,Employee 1,false,\n2,Employee 2,false,\n3,Employee 3,false,\n',
    );
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const exported = await runCli(['assessments', 'export', '--date', yesterday], env);
    expect(exported.stdout.trim().split('\n').slice(1)).toEqual(
      ['1', '2', '3'].map(
        (id) =>
          expect.stringMatching(new RegExp(`^${yesterday},${id},Employee ${id},true,`)) as string,
      ),
    );
  });

  it('migrate creates the schema, says so, and is a no-op the second time', async () => {
    const { url } = await freshDatabase();
    const shown = url.replace('tovalin@', 'tovalin:***@');
    for (const said of [
      `Created the schema of ${shown} (version ${schemaVersion}).\n`,
      `The schema of ${shown} is up to date (version ${schemaVersion}).\n`,
    ]) {
      const result = await runCli(['migrate', '--db', withPassword(url)]);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toBe(said);
    }
    expect(await onDatabase(url, 'SELECT version FROM tovalin_schema_version')).toEqual([
      { version: schemaVersion },
    ]);
  });

  it.each([
    {
      name: 'a malformed URL',
      args: ['--db', `postgres://tovalin:${secret}@[::1/tovalin`],
      status: 1,
      message: /^tovalin-service: the PostgreSQL URL is malformed/,
    },
    {
      name: 'a server that does not answer',
      args: ['--db', `postgres://tovalin:${secret}@127.0.0.1:1/tovalin`],
      status: 1,
      message:
        /^tovalin-service: Cannot open the database postgres:\/\/tovalin:\*\*\*@127\.0\.0\.1:1\/tovalin: connect ECONNREFUSED/,
    },
    {
      name: 'a URL given where no argument belongs',
      args: [`postgres://tovalin:${secret}@127.0.0.1:1/tovalin`],
      status: 2,
      message:
        /^tovalin-service: employees list takes no arguments, not "postgres:\/\/tovalin:\*\*\*@/,
    },
  ])('fail with a clear line, without the password, on $name', ({ args, status, message }) => {
    const result = spawnSync(process.execPath, [bin, 'employees', 'list', ...args], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    expect(result.stderr.trim().split('\n').length).toBe(status === 2 ? 2 : 1);
    expect(result.stderr).not.toContain(secret);
  });
});

describe('serve on a PostgreSQL URL', () => {
  it('keeps the password out of the process title and the log', async () => {
    const { url } = await freshDatabase();
    const service = await startServeProcess(withPassword(url), ['--demo']);
    const pid = service.pid;
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    expect(commandLine).toContain('serve');
    expect(commandLine).toContain('tovalin:***@127.0.0.1');
    expect(commandLine).not.toContain(secret);
    const answer = await fetch(`${service.url}/tovalin/empById/1001`);
    expect(answer.status).toBe(200);
    expect(service.stdout()).toContain('"engine":"postgresql"');
    expect(service.stdout()).not.toContain(secret);
    expect(service.stderr()).not.toContain(secret);
    expect(existsSync(join(process.cwd(), 'postgres:'))).toBe(false);
  });
});
