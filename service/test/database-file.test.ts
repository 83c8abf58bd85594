import { renameSync, rmSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/server.ts';
import { DatabaseFileReplacedError } from '../src/store/errors.ts';
import { openStore } from '../src/store/open.ts';
import { logCapture, postAssessment, tempDir } from './helpers.ts';

describe('the database file taken away under a running service', () => {
  it.each([
    {
      name: 'deleted',
      takeAway: (db: string) => {
        rmSync(db);
      },
    },
    {
      name: 'replaced by another file',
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
    expect(lines.some((line) => line.level === 50)).toBe(true);
    await server.close();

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
    for (const write of [
      () => store.admin.admins.add('alice', 'hash', at),
      () => store.admin.roster.add('2001', 'Mary Jackson', false),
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
    const replacement = await openStore(db);
    onTestFinished(() => replacement.close());
    expect(await replacement.admin.admins.list()).toEqual([]);
    expect(await replacement.employees.count()).toBe(0);
  });
});
