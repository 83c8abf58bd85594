/*
 * Runs the service as a real child process and judges it from outside, by its HTTP answers, its
 * output and how it exits. A separate process is needed because the tests send signals, SIGKILL
 * among them, that would otherwise hit the test runner. The restart test starts a second process
 * on the file the first one left behind.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assessment, postAssessment, tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

async function checkIn(url: string): Promise<unknown> {
  const response = await postAssessment(
    url,
    assessment({ empId: '1002', tempValue: 36.9, covidTest: true }),
  );
  return response.json();
}

async function todaysRecord(url: string): Promise<unknown> {
  const response = await fetch(`${url}/tovalin/tempAssessmentCheckByempId/1002`);
  return response.json();
}

describe('tovalin-service serve as a process', () => {
  it('prints where it listens and the demo staff IDs, and logs JSON to standard output', async () => {
    const child = await startServeProcess(join(tempDir(), 'demo.sqlite'), ['--demo']);
    await fetch(`${child.url}/tovalin/empById/1001`);
    expect(child.stderr()).toContain('Demo staff IDs: 1001, 1002, 1003');
    const firstLine = child.stdout().split('\n')[0] ?? '';
    const entry = JSON.parse(firstLine) as { level: unknown; msg: unknown };
    expect(typeof entry.level).toBe('number');
    expect(typeof entry.msg).toBe('string');
  });

  it('creates a missing database and its folder with --create', async () => {
    const db = join(tempDir(), 'new', 'tovalin.sqlite');
    const child = await startServeProcess(db, ['--create']);
    expect(existsSync(db)).toBe(true);
    const response = await fetch(`${child.url}/tovalin/empById/1001`);
    // Without `--demo` the new database has no employee 1001, so 404 shows that the service
    // answers from an empty roster.
    expect(response.status).toBe(404);
  });

  it('keeps an acknowledged check-in through kill -9 and a restart', async () => {
    const db = join(tempDir(), 'durable.sqlite');
    const first = await startServeProcess(db, ['--demo']);
    expect(await checkIn(first.url)).toMatchObject({
      statusCode: '01',
      empInfo: { empId: '1002', covidTestAssessment: true },
    });
    // SIGKILL cannot be caught, so the service gets no chance to flush or close anything: what the
    // second process finds was already stored when the check-in was acknowledged.
    first.kill('SIGKILL');
    // Waits for the first process to be gone, so that the second has the file to itself.
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });

    // Started without `--demo`, so employee 1002 and the check-in can only come from the file. A
    // second check-in on the same day then gets '02' where the first got '01'.
    const second = await startServeProcess(db);
    expect(await todaysRecord(second.url)).toMatchObject({ statusCode: '01' });
    expect(await checkIn(second.url)).toMatchObject({ statusCode: '02' });
    const lookUp = await fetch(`${second.url}/tovalin/empById/1002`);
    expect(await lookUp.json()).toMatchObject({ empInfo: { covidTestAssessment: true } });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('shuts down cleanly on %s', async (signal) => {
    const child = await startServeProcess(join(tempDir(), 'graceful.sqlite'), ['--demo']);
    expect(await checkIn(child.url)).toMatchObject({ statusCode: '01' });
    child.kill(signal);
    // Code 0 with no signal means that the process handled the signal and exited by itself; one
    // killed by it would report code null and the signal's name.
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.stderr()).toContain('Tovalin check-in service stopped.');
  });

  it('stops at once on SIGTERM while a connection that never sent a request is open', async () => {
    const child = await startServeProcess(join(tempDir(), 'idle.sqlite'), ['--demo']);
    const idle = connect({ host: '127.0.0.1', port: child.port });
    // The stopping service may reset this connection, and an 'error' event without a listener
    // would throw in the test process.
    idle.on('error', () => undefined);
    // The signal must not go out before the connection is open, or the shutdown would have no idle
    // connection to deal with.
    await new Promise((resolve) => idle.once('connect', resolve));
    const signalled = Date.now();
    child.kill('SIGTERM');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    idle.destroy();
    // Well inside the 10 s grace period that a waiting shutdown would use up.
    expect(Date.now() - signalled).toBeLessThan(5_000);
  });
});
