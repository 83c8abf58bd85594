import { describe, expect, it } from 'vitest';
import { runCli } from './cli-helpers.ts';
import { assessment, getStatus, postAssessment } from './helpers.ts';
import { freshDatabase, onDatabase } from './postgres/databases.ts';
import { startServeProcess } from './service_process.ts';
import type { ChildServer } from '../../scripts/lib/child_server.ts';

async function post(service: ChildServer, body: Record<string, unknown>): Promise<string> {
  const response = await postAssessment(service.url, body);
  expect(response.status).toBe(200);
  return ((await response.json()) as { statusCode: string }).statusCode;
}

/** Two instances of the service started together on one new PostgreSQL database. */
async function twoInstances(extra: readonly string[] = []): Promise<{
  url: string;
  instances: [ChildServer, ChildServer];
}> {
  const { url } = await freshDatabase();
  const [first, second] = await Promise.all([
    startServeProcess(url, ['--demo', '--log-level', 'warn', ...extra]),
    startServeProcess(url, ['--demo', '--log-level', 'warn', ...extra]),
  ]);
  return { url, instances: [first, second] };
}

/** Waits, if need be, so that the next `seconds` fall in one minute of the database's clock. */
async function awayFromMinuteEnd(url: string, seconds: number): Promise<void> {
  const [row] = await onDatabase<{ ms: number }>(
    url,
    'SELECT mod((extract(epoch FROM clock_timestamp()) * 1000)::bigint, 60000)::integer AS ms',
  );
  const intoMinute = row?.ms ?? 0;
  if (intoMinute > 60_000 - seconds * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
  }
}

describe('several instances on one PostgreSQL database', () => {
  it('start together, migrate once, and accept one of twenty simultaneous submissions', async () => {
    // Twenty submissions of one staff ID at once: more than its own limit allows.
    const { url, instances } = await twoInstances(['--staff-id-rate-limit', '100']);
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        post(instances[n % 2] as ChildServer, assessment({ tempValue: 36 + n / 10 })),
      ),
    );
    expect(codes.filter((code) => code === '01')).toHaveLength(1);
    expect(codes.filter((code) => code === '02')).toHaveLength(19);
    expect(await onDatabase(url, 'SELECT count(*)::integer AS n FROM assessments')).toEqual([
      { n: 1 },
    ]);
    expect(await onDatabase(url, 'SELECT count(*)::integer AS n FROM employees')).toEqual([
      { n: 3 },
    ]);
  });

  it('lose no acknowledged check-in when one instance is killed mid-stream', async () => {
    const { url } = await freshDatabase();
    const employees = 120;
    expect((await runCli(['seed', '--db', url, '--employees', String(employees)])).code).toBe(0);
    // The limit is shared by both instances, and this test is not about it.
    const settings = ['--log-level', 'warn', '--rate-limit', '100000'];
    const instances = await Promise.all([
      startServeProcess(url, settings),
      startServeProcess(url, settings),
    ]);
    const [doomed, survivor] = instances;
    const acknowledged: string[] = [];
    let next = 1;
    const worker = async (): Promise<void> => {
      while (next <= employees) {
        const empId = String(next);
        next += 1;
        if (empId === '40') doomed.kill('SIGKILL');
        const target = instances[Number(empId) % 2] as ChildServer;
        try {
          if ((await post(target, assessment({ empId }))) === '01') acknowledged.push(empId);
        } catch {
          // The killed instance answers nothing; only acknowledged check-ins must be kept.
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    expect((await doomed.exited).signal).toBe('SIGKILL');
    expect(survivor.hasExited()).toBe(false);

    const stored = await onDatabase<{ emp_id: string }>(
      url,
      'SELECT e.emp_id FROM assessments a JOIN employees e ON e.id = a.employee_id',
    );
    const storedIds = new Set(stored.map((row) => row.emp_id));
    for (const empId of acknowledged) expect(storedIds.has(empId)).toBe(true);
    // Every submission sent to the survivor was acknowledged.
    const sentToSurvivor = Array.from({ length: employees }, (_, n) => String(n + 1)).filter(
      (empId) => Number(empId) % 2 === 1,
    );
    expect(acknowledged).toEqual(expect.arrayContaining(sentToSurvivor));
  });

  it('share one rate limit: 30 look-ups a minute from an address in total, not per instance', async () => {
    const { url, instances } = await twoInstances([
      '--rate-limit',
      '30',
      '--staff-id-rate-limit',
      '1000',
    ]);
    await awayFromMinuteEnd(url, 10);
    const statuses: number[] = [];
    for (let n = 0; n < 40; n += 1) {
      const instance = instances[n % 2] as ChildServer;
      const response = await fetch(`${instance.url}/tovalin/empById/1001`);
      statuses.push(response.status);
      if (response.status === 429) {
        const retryAfter = Number(response.headers.get('retry-after'));
        expect(retryAfter).toBeGreaterThanOrEqual(1);
        expect(retryAfter).toBeLessThanOrEqual(60);
      }
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual(Array.from({ length: 10 }, () => 429));
    // Each operation has its own limit.
    const check = await fetch(`${instances[1].url}/tovalin/tempAssessmentCheckByempId/1001`);
    expect(check.status).toBe(200);
  });

  it('merge a limit far from its count in batches, and hold it on the other instance after a merge', async () => {
    // 400 a minute: the first 300 are counted in memory and merged every second.
    const { url, instances } = await twoInstances([
      '--rate-limit',
      '400',
      '--staff-id-rate-limit',
      '100000',
    ]);
    await awayFromMinuteEnd(url, 15);
    const lookUps = async (instance: ChildServer, count: number): Promise<number[]> => {
      const statuses: number[] = [];
      for (let n = 0; n < count; n += 1) {
        statuses.push((await fetch(`${instance.url}/tovalin/empById/1001`)).status);
      }
      return statuses;
    };
    expect(await lookUps(instances[0], 250)).toEqual(Array.from({ length: 250 }, () => 200));
    // The other instance learns of them at its first look-up, once they are merged.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const second = await lookUps(instances[1], 200);
    expect(second.filter((status) => status === 200)).toHaveLength(150);
    expect(second.slice(150)).toEqual(Array.from({ length: 50 }, () => 429));
  });

  it('share one limit per staff ID: its look-ups from every address on both instances together', async () => {
    const { url, instances } = await twoInstances(['--staff-id-rate-limit', '4']);
    await awayFromMinuteEnd(url, 10);
    const statuses: number[] = [];
    for (let n = 0; n < 10; n += 1) {
      const instance = instances[n % 2] as ChildServer;
      const path = n % 3 === 0 ? 'tempAssessmentCheckByempId/1002' : 'empById/1002';
      statuses.push(
        await getStatus(instance.port, `/tovalin/${path}`, { localAddress: `127.0.0.${20 + n}` }),
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429, 429]);
    // Another staff ID is counted on its own.
    expect(await getStatus(instances[0].port, '/tovalin/empById/1003')).toBe(200);
  });
});
