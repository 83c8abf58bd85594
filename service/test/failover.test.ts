/*
 * Runs the service as a child process against a PostgreSQL server that the test itself can stop
 * and start, and talks to it over real HTTP. The first case takes the database away between
 * requests and brings it back. The second holds a look-up on a table lock while the service is
 * told to stop. Both read the outcome from outside, through answers, exit status, log output and
 * the server's own session list.
 */
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startPostgresCluster } from '../../scripts/lib/postgres_cluster.ts';
import type { PostgresCluster } from '../../scripts/lib/postgres_cluster.ts';
import { assessment, expectErrorResponse } from './helpers.ts';
import { startServeProcess } from './service_process.ts';
import type { ChildServer } from '../../scripts/lib/child_server.ts';

const lookUp = '/tovalin/empById/1001';
const submission = '/tovalin/createMedicalAssessment';

/** A server of this test's own, with syncs on: it is stopped uncleanly and started again. */
async function ownCluster(): Promise<PostgresCluster> {
  const cluster = await startPostgresCluster({ fsync: true });
  // Registered before the first query, so a failure while creating the database still removes the
  // cluster.
  onTestFinished(() => cluster.remove());
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE tovalin');
  await admin.end();
  return cluster;
}

function submit(service: ChildServer, empId: string): Promise<Response> {
  return fetch(`${service.url}${submission}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(assessment({ empId })),
  });
}

/**
 * Checks at once, then about every 200 ms. The deadline is looked at only after a check says no,
 * so the wait can overrun by one pause and one check. A check that throws ends the wait
 * immediately instead of being retried.
 */
async function eventually(check: () => Promise<boolean>, seconds: number): Promise<void> {
  const until = Date.now() + seconds * 1000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not so within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// Each test starts, stops and starts a server of its own.
describe('when PostgreSQL goes away', { timeout: 60_000 }, () => {
  it('answers 503 with Retry-After, stays up, reconnects by itself and keeps what it acknowledged', async () => {
    const cluster = await ownCluster();
    const service = await startServeProcess(cluster.url('tovalin'), [
      '--demo',
      '--log-level',
      'warn',
    ]);
    const accepted = await submit(service, '1001');
    expect(await accepted.json()).toMatchObject({ statusCode: '01' });

    await cluster.stop();
    for (const [method, path] of [
      ['GET', lookUp],
      ['GET', '/tovalin/tempAssessmentCheckByempId/1002'],
      ['POST', submission],
    ] as const) {
      // The write uses 1002 because 1001 already has an acknowledged check-in, which is looked up
      // again after the restart.
      const response =
        method === 'GET' ? await fetch(`${service.url}${path}`) : await submit(service, '1002');
      // The helper expects a plain object with lower-case header names, so the fetch response is
      // reshaped first.
      const body = expectErrorResponse(
        {
          statusCode: response.status,
          headers: Object.fromEntries(response.headers),
          body: await response.text(),
        },
        503,
        path,
      );
      expect(response.headers.get('retry-after')).toBe('30');
      expect(body.error).toBe('Service Unavailable');
      // The whole body is searched, `path` included, so a path added to the list above must not
      // contain one of these words.
      expect(JSON.stringify(body)).not.toMatch(/ECONNREFUSED|postgres|5432|SELECT|employees/i);
    }
    expect(service.hasExited()).toBe(false);

    await cluster.start();
    await eventually(async () => (await fetch(`${service.url}${lookUp}`)).status === 200, 20);
    const check = await fetch(`${service.url}/tovalin/tempAssessmentCheckByempId/1001`);
    expect(await check.json()).toMatchObject({ statusCode: '01' });
    expect(await (await submit(service, '1002')).json()).toMatchObject({ statusCode: '01' });
  });

  it('drains requests on SIGTERM, closes the pool and exits 0', async () => {
    const cluster = await ownCluster();
    const service = await startServeProcess(cluster.url('tovalin'), [
      '--demo',
      '--log-level',
      'warn',
    ]);
    // A look-up held up by a lock is in flight when the signal comes.
    const blocker = new pg.Client({ connectionString: cluster.url('tovalin') });
    await blocker.connect();
    onTestFinished(() => blocker.end());
    await blocker.query('BEGIN');
    // ACCESS EXCLUSIVE conflicts even with a plain SELECT. The lock lasts until the transaction
    // ends, hence the BEGIN before it and the ROLLBACK that lets the look-up go on.
    await blocker.query('LOCK TABLE employees IN ACCESS EXCLUSIVE MODE');
    const inFlight = fetch(`${service.url}${lookUp}`);
    // Gives the look-up time to reach the lock. A signal sent earlier could arrive before the
    // request does.
    await new Promise((resolve) => setTimeout(resolve, 200));
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.hasExited()).toBe(false);
    await blocker.query('ROLLBACK');
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    // A keep-alive client would otherwise hold the shutdown open.
    expect(answer.headers.get('connection')).toBe('close');
    // A null signal shows that the process ended by itself and was not killed by SIGTERM.
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.stderr()).toContain('Tovalin check-in service stopped.');
    const client = new pg.Client({ connectionString: cluster.url('tovalin') });
    await client.connect();
    try {
      // The cast matters: pg returns a bigint count as a string, which would not equal the number
      // 0.
      const sessions = await client.query(
        "SELECT count(*)::integer AS n FROM pg_stat_activity WHERE application_name = 'tovalin-service'",
      );
      expect(sessions.rows).toEqual([{ n: 0 }]);
    } finally {
      await client.end();
    }
  });
});
