import { renameSync, rmSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/server.ts';
import { openStore } from '../src/store/open.ts';
import { assessment, logCapture, tempDir } from './helpers.ts';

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

    const response = await fetch(`${server.url}/tovalin/createMedicalAssessment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(assessment()),
    });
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
