/*
 * Runs the service as a child process against real PostgreSQL and takes the database away from it
 * in different ways: stopping the server, ending its connections, dropping parts of the schema and
 * restoring a dump in place. Throughout, the service must stay up, answer what it cannot do with
 * 503 and recover without a restart. The tests under load also send check-ins from several loops
 * at once, note what was answered, and compare that with the rows or statuses allowed. One further
 * test covers an orderly shutdown while a request is waiting for the database.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runCli } from './cli-helpers.ts';
import { assessment, eventually, expectErrorResponse, tempDir } from './helpers.ts';
import { freshDatabase, onDatabase } from './postgres/databases.ts';
import { ownCluster } from './postgres/own-cluster.ts';
import { startServeProcess } from './service_process.ts';
import type { ChildServer } from '../../scripts/lib/child_server.ts';

/**
 * The promise rejects when the program exits with an error, so a failed dump or restore fails the
 * test.
 */
const execFileAsync = promisify(execFile);

const lookUp = '/tovalin/empById/1001';
const submission = '/tovalin/createMedicalAssessment';

/**
 * Returns the response whatever its status, because a 503 is often the answer a test is waiting
 * for.
 */
function submit(service: ChildServer, empId: string): Promise<Response> {
  return fetch(`${service.url}${submission}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(assessment({ empId })),
  });
}

// Each test starts, stops and starts a server of its own, with syncs on: it is stopped uncleanly.
describe('when PostgreSQL goes away', { timeout: 60_000 }, () => {
  it('answers 503 with Retry-After, stays up, reconnects by itself and keeps what it acknowledged', async () => {
    const cluster = await ownCluster(true);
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
      // Employee 1002 is used while the server is down, which leaves the check-in of 1001 as the
      // one that must survive.
      const response =
        method === 'GET' ? await fetch(`${service.url}${path}`) : await submit(service, '1002');
      // The helper takes a plain object with status, headers and body text, so the fetch response
      // is unpacked into that shape first.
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
      // The answer may say that the service is unavailable, but not why: no driver error code,
      // port, SQL or table name may reach the client.
      expect(JSON.stringify(body)).not.toMatch(/ECONNREFUSED|postgres|5432|SELECT|employees/i);
    }
    expect(service.hasExited()).toBe(false);

    await cluster.start();
    // Polled, since the service needs a moment to reconnect after the server is back. Nothing
    // restarts or signals it in between.
    await eventually(async () => (await fetch(`${service.url}${lookUp}`)).status === 200, 20);
    const check = await fetch(`${service.url}/tovalin/tempAssessmentCheckByempId/1001`);
    // Acknowledged before the server was stopped uncleanly, so it must still be there.
    expect(await check.json()).toMatchObject({ statusCode: '01' });
    expect(await (await submit(service, '1002')).json()).toMatchObject({ statusCode: '01' });
  });

  it('drains requests on SIGTERM, closes the pool and exits 0', async () => {
    const cluster = await ownCluster(true);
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
    // This mode conflicts with every other lock, even that of a plain SELECT, so the look-up has
    // to wait until the transaction ends.
    await blocker.query('LOCK TABLE employees IN ACCESS EXCLUSIVE MODE');
    const inFlight = fetch(`${service.url}${lookUp}`);
    // Gives the request time to reach the lock; a signal sent sooner could arrive before the
    // request did.
    await new Promise((resolve) => setTimeout(resolve, 200));
    service.kill('SIGTERM');
    // Time enough for a service that did not wait for its requests to have gone, which the next
    // line would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.hasExited()).toBe(false);
    // Releases the lock, so the waiting look-up can finish and the shutdown can go on.
    await blocker.query('ROLLBACK');
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    // A keep-alive client would otherwise hold the shutdown open.
    expect(answer.headers.get('connection')).toBe('close');
    // A null signal means that the process ended by itself after the SIGTERM and was not killed by
    // it.
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.stderr()).toContain('Tovalin check-in service stopped.');
    const client = new pg.Client({ connectionString: cluster.url('tovalin') });
    await client.connect();
    try {
      // The cast matters: count gives a bigint, which the driver returns as a string, and '0'
      // would not equal 0.
      const sessions = await client.query(
        "SELECT count(*)::integer AS n FROM pg_stat_activity WHERE application_name = 'tovalin-service'",
      );
      expect(sessions.rows).toEqual([{ n: 0 }]);
    } finally {
      await client.end();
    }
  });

  it.each([1, 2])(
    'on %i request thread(s), stays up while its connections are ended and the server restarts under load, and keeps every acknowledged check-in',
    async (workers) => {
      const cluster = await ownCluster(true);
      const url = cluster.url('tovalin');
      // Enough employees that the loops should still have check-ins to send after the second
      // outage.
      const employees = 30_000;
      expect((await runCli(['seed', '--db', url, '--employees', String(employees)])).code).toBe(0);
      const service = await startServeProcess(url, [
        '--log-level',
        'warn',
        '--rate-limit',
        '1000000',
        '--workers',
        String(workers),
      ]);

      const pause = (ms: number): Promise<void> =>
        new Promise((resolve) => setTimeout(resolve, ms));
      const acknowledged: string[] = [];
      const refusals: number[] = [];
      let acknowledgedAfterRestart = 0;
      let next = 1;
      let loading = true;
      let restarted = false;
      // One client that checks in employee after employee until told to stop. The ID is taken and
      // next is raised with no await between them, so no two of the loops running side by side can
      // send the same one.
      const load = async (): Promise<void> => {
        while (loading && next <= employees) {
          const empId = String(next);
          next += 1;
          const response = await submit(service, empId);
          const body = (await response.json()) as { statusCode?: string };
          // Only a 200 with this status code counts as acknowledged; all other answers are kept as
          // refusals and judged by their status at the end.
          if (response.status === 200 && body.statusCode === '01') {
            acknowledged.push(empId);
            if (restarted) acknowledgedAfterRestart += 1;
          } else {
            refusals.push(response.status);
            // As a client told to come back later, rather than spinning through the roster.
            await pause(20);
          }
        }
      };
      // Started but not awaited, so the load runs on during the outages below. If the service
      // stopped answering altogether, fetch would throw and the promise would reject.
      const loaders = Promise.all(Array.from({ length: 20 }, load));

      let admin = new pg.Client();
      const endConnections = async (): Promise<void> => {
        // Picks the sessions by application name, which spares this admin connection and hits
        // those of the service, whichever request thread they belong to.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE application_name = 'tovalin-service'`,
        );
      };
      for (let outage = 0; outage < 2; outage += 1) {
        // A new client for each outage, because a pg client cannot be connected again once it has
        // ended.
        admin = new pg.Client({ connectionString: cluster.url('postgres') });
        await admin.connect();
        for (let round = 0; round < 4; round += 1) {
          await pause(300);
          await endConnections();
        }
        // Closed before the server stops. A client that loses its connection emits an error event,
        // which would go unhandled here.
        await admin.end();
        await pause(300);
        await cluster.stop();
        await pause(1_000);
        await cluster.start();
        restarted = true;
        await eventually(async () => (await fetch(`${service.url}${lookUp}`)).status === 200, 20);
        // Leaves the loops some time with the server back, so that check-ins are acknowledged
        // after the restart too.
        await pause(500);
      }
      // Each loop finishes the request it is in and then stops, so both lists are complete before
      // they are compared.
      loading = false;
      await loaders;

      expect(service.hasExited()).toBe(false);
      expect(acknowledgedAfterRestart).toBeGreaterThan(0);
      // What failed, failed as unavailable: never an error of the service's own.
      expect(refusals.length).toBeGreaterThan(0);
      expect(new Set(refusals)).toEqual(new Set([503]));
      const stored = new pg.Client({ connectionString: url });
      await stored.connect();
      try {
        const { rows } = await stored.query<{ emp_id: string }>(
          'SELECT e.emp_id FROM assessments a JOIN employees e ON e.id = a.employee_id',
        );
        const storedIds = new Set(rows.map((row) => row.emp_id));
        // Compared in one direction only. A check-in may be stored although its answer was lost
        // with the connection, but one that was acknowledged must never be absent.
        expect(acknowledged.filter((empId) => !storedIds.has(empId))).toEqual([]);
      } finally {
        await stored.end();
      }
      expect(service.stdout()).toContain('database connection lost');
    },
  );
});

describe('while its schema is not there, as during a restore in place', { timeout: 60_000 }, () => {
  // The lookUp of a case is the status expected for a look-up. Without the tables nothing works;
  // without the key the employee can still be found, so only the check-in is refused.
  it.each([
    { name: 'without its tables', sql: 'DROP TABLE assessments, employees CASCADE', lookUp: 503 },
    {
      name: 'without the unique key of a check-in',
      sql: 'ALTER TABLE assessments DROP CONSTRAINT assessments_employee_id_day_key',
      lookUp: 200,
    },
  ])('answers 503 for what needs what is missing, $name', async ({ sql, lookUp: status }) => {
    const { url } = await freshDatabase();
    const service = await startServeProcess(url, ['--demo', '--log-level', 'warn']);
    // Run after the service has started, so it meets the change while already connected.
    await onDatabase(url, sql);
    expect((await fetch(`${service.url}${lookUp}`)).status).toBe(status);
    const submitted = await submit(service, '1001');
    expect(submitted.status).toBe(503);
    expect(submitted.headers.get('retry-after')).toBe('30');
    expect(service.hasExited()).toBe(false);
  });

  it('answers only 200 or 503 while pg_restore --clean restores the database under check-ins', async () => {
    const { url } = await freshDatabase();
    expect((await runCli(['seed', '--db', url, '--employees', '3000'])).code).toBe(0);
    const dump = join(tempDir(), 'tovalin.dump');
    // The custom format is one that pg_restore can read; a plain SQL dump is not.
    await execFileAsync('pg_dump', ['--format=custom', '--file', dump, '--dbname', url]);
    const service = await startServeProcess(url, [
      '--log-level',
      'warn',
      '--rate-limit',
      '1000000',
    ]);

    const statuses = new Set<number>();
    let next = 1;
    let loading = true;
    const load = async (): Promise<void> => {
      while (loading && next <= 3000) {
        const response = await submit(service, String(next));
        next += 1;
        statuses.add(response.status);
        // The body is read although it is not needed, because an unread one can keep its
        // connection from being used again.
        await response.arrayBuffer();
      }
    };
    const loaders = Promise.all(Array.from({ length: 10 }, load));
    for (let restore = 0; restore < 3; restore += 1) {
      // Drops the objects and creates them again without a single transaction around it, so
      // check-ins can meet missing tables, keys or rows. It also discards check-ins made since the
      // dump, which is why this test looks at statuses and not at what was stored.
      await execFileAsync('pg_restore', ['--clean', '--if-exists', '--dbname', url, dump]);
    }
    loading = false;
    await loaders;

    // Filtered rather than compared with a fixed set, so a run that happens to see no 503 passes,
    // and a failure shows the unexpected statuses.
    expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(service.hasExited()).toBe(false);
    // Shows that the roster is back after the last restore and that the service can read it.
    expect((await fetch(`${service.url}/tovalin/empById/2999`)).status).toBe(200);
  });
});
