import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from './helpers.ts';

const bin = fileURLToPath(new URL('../bin/tovalin-service.js', import.meta.url));

interface Child {
  readonly process: ChildProcess;
  readonly url: string;
  readonly stderr: () => string;
  readonly stdout: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `tovalin-service serve` as a child process and waits for its listening line. */
async function serve(db: string, ...extra: string[]): Promise<Child> {
  const child = spawn(
    process.execPath,
    [bin, 'serve', '--port', '0', '--db', db, '--time-zone', 'UTC', ...extra],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  let stderr = '';
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      const match = /^Tovalin check-in service listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(
        stderr,
      );
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    void exited.then(({ code }) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
  });
  return { process: child, url, exited, stderr: () => stderr, stdout: () => stdout };
}

async function checkIn(url: string): Promise<unknown> {
  const response = await fetch(`${url}/tovalin/createMedicalAssessment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify({
      empId: '1002',
      tempValue: 36.9,
      tempFormat: 'celcius',
      covidTest: true,
    }),
  });
  return response.json();
}

async function todaysRecord(url: string): Promise<unknown> {
  const response = await fetch(`${url}/tovalin/tempAssessmentCheckByempId/1002`);
  return response.json();
}

describe('tovalin-service serve as a process', () => {
  it('prints where it listens and the demo staff IDs, and logs JSON to standard output', async () => {
    const child = await serve(join(tempDir(), 'demo.sqlite'), '--demo');
    await fetch(`${child.url}/tovalin/empById/1001`);
    expect(child.stderr()).toContain('Demo staff IDs: 1001, 1002, 1003');
    const firstLine = child.stdout().split('\n')[0] ?? '';
    const entry = JSON.parse(firstLine) as { level: unknown; msg: unknown };
    expect(typeof entry.level).toBe('number');
    expect(typeof entry.msg).toBe('string');
  });

  it('keeps an acknowledged check-in through kill -9 and a restart', async () => {
    const db = join(tempDir(), 'durable.sqlite');
    const first = await serve(db, '--demo');
    expect(await checkIn(first.url)).toMatchObject({
      statusCode: '01',
      empInfo: { empId: '1002', covidTestAssessment: true },
    });
    first.process.kill('SIGKILL');
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });

    const second = await serve(db);
    expect(await todaysRecord(second.url)).toMatchObject({
      statusCode: '01',
      empMedicalAssessment: {
        empId: '1002',
        tempValue: 36.9,
        tempFormat: 'celcius',
        covidTest: true,
      },
    });
    expect(await checkIn(second.url)).toMatchObject({ statusCode: '02' });
    const lookUp = await fetch(`${second.url}/tovalin/empById/1002`);
    expect(await lookUp.json()).toMatchObject({ empInfo: { covidTestAssessment: true } });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('shuts down cleanly on %s', async (signal) => {
    const child = await serve(join(tempDir(), 'graceful.sqlite'), '--demo');
    expect(await checkIn(child.url)).toMatchObject({ statusCode: '01' });
    child.process.kill(signal);
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.stderr()).toContain('Tovalin check-in service stopped.');
  });
});
