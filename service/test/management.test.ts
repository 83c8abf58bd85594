import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import pg from 'pg';
import { startService } from '../../scripts/lib/service_process.ts';
import { managementUrl } from '../src/cli/listening.ts';
import { lockKeys } from '../src/store/postgres/migrations.ts';
import { runCli } from './cli-helpers.ts';
import { engines, eventually, freshDb, tempDir } from './helpers.ts';
import { probe, startManaged } from './management-helpers.ts';
import { freshDatabase } from './postgres/databases.ts';
import { ownCluster } from './postgres/own-cluster.ts';

const lookUp = '/tovalin/empById/1001';

describe.each(engines)('the management listener on %s', (engine) => {
  it('answers the probes, and nothing else; the public port answers no probe', async () => {
    const { service, management } = await startManaged(await freshDb(engine));
    const cases = [
      { method: 'GET', path: '/livez', status: 200, body: { status: 'live' } },
      { method: 'GET', path: '/readyz', status: 200, body: { status: 'ready' } },
      { method: 'GET', path: '/readyz?verbose=1', status: 200, body: { status: 'ready' } },
      { method: 'POST', path: '/readyz', status: 404, body: { status: 'not found' } },
      { method: 'GET', path: lookUp, status: 404, body: { status: 'not found' } },
      { method: 'GET', path: '/admin/', status: 404, body: { status: 'not found' } },
    ];
    for (const { method, path, status, body } of cases) {
      const answer = await probe(`${management}${path}`, { method });
      expect({
        path,
        method,
        status: answer.status,
        body: JSON.parse(answer.body) as unknown,
      }).toEqual({ path, method, status, body });
    }
    for (const path of ['/livez', '/readyz']) {
      expect((await probe(`${service.url}${path}`)).status).toBe(404);
    }
    expect((await probe(`${service.url}${lookUp}`)).status).toBe(200);
  });
});

describe('the management options', () => {
  it('refuses the public port for the management listener, in one line', async () => {
    const result = await runCli([
      'serve',
      '--db',
      `${tempDir()}/never.sqlite`,
      '--port',
      '9000',
      '--management-port',
      '9000',
    ]);
    expect(result.code).toBe(2);
    expect(result.stderr.split('\n')[0]).toBe(
      'tovalin-service: --management-port must differ from --port (9000): the probes and metrics never share the public listener',
    );
  });

  it('says so in one line when the management port is taken, and serves nothing', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const taken = (holder.address() as AddressInfo).port;
    const result = await runCli([
      'serve',
      '--db',
      `${tempDir()}/never.sqlite`,
      '--create',
      '--port',
      '0',
      '--management-port',
      String(taken),
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `tovalin-service: the management port ${taken} on 127.0.0.1 is already in use; choose another with --management-port\n`,
    );
  });
});

describe('readiness when PostgreSQL goes away', { timeout: 60_000 }, () => {
  it('turns 503 with a one-line reason, and 200 again once the server is back, without a restart', async () => {
    const cluster = await ownCluster(false);
    const { service, management } = await startManaged(cluster.url('tovalin'));
    expect(await probe(`${management}/readyz`)).toEqual({
      status: 200,
      body: '{"status":"ready"}',
    });

    await cluster.stop();
    const away = await probe(`${management}/readyz`);
    expect(away).toEqual({
      status: 503,
      body: '{"status":"unready","reason":"database unreachable"}',
    });
    // Liveness is no readiness: the process itself is fine and must not be restarted for this.
    expect((await probe(`${management}/livez`)).status).toBe(200);
    // The metrics still answer, and count what the database's absence did; the outbox's figures,
    // read from the database, are left out rather than stale.
    expect((await probe(`${service.url}${lookUp}`)).status).toBe(503);
    const scrape = await probe(`${management}/metrics`);
    expect(scrape.status).toBe(200);
    expect(scrape.body).toMatch(/^tovalin_store_errors_total\{kind="unavailable"\} [1-9]/m);
    expect(scrape.body).toContain(
      'tovalin_http_requests_total{method="GET",route="/tovalin/empById/:empId",status="503"} 1\n',
    );
    expect(scrape.body).not.toMatch(/^tovalin_notifications\{/m);

    await cluster.start();
    await eventually(async () => (await probe(`${management}/readyz`)).status === 200, 20);
    expect((await probe(`${service.url}${lookUp}`)).status).toBe(200);
    expect(service.hasExited()).toBe(false);
  });
});

/** The server's processes: the postmaster and its children (backends, writer, checkpointer…). */
function serverProcesses(postmaster: number): number[] {
  const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8');
  return [postmaster, ...children.split(' ').filter(Boolean).map(Number)];
}

describe('readiness when PostgreSQL stalls', { timeout: 60_000 }, () => {
  it('turns 503 once the database takes over a second to answer, and 200 when it answers again', async () => {
    const cluster = await ownCluster(false);
    const { management } = await startManaged(cluster.url('tovalin'));
    expect((await probe(`${management}/readyz`)).status).toBe(200);
    const postmaster = cluster.pid();
    if (postmaster === undefined) throw new Error('the test server is not running');
    // Every process of the server stopped, not ended: connections stay open and go unanswered.
    const stalled = serverProcesses(postmaster);
    const resume = (): void => {
      for (const pid of stalled) process.kill(pid, 'SIGCONT');
    };
    onTestFinished(resume);
    for (const pid of stalled) process.kill(pid, 'SIGSTOP');
    expect(await probe(`${management}/readyz`)).toEqual({
      status: 503,
      body: '{"status":"unready","reason":"database not answering within 1 s"}',
    });
    resume();
    await eventually(async () => (await probe(`${management}/readyz`)).status === 200, 10);
  });
});

describe('readiness while the service starts', { timeout: 60_000 }, () => {
  it('answers liveness but not readiness while its migrations wait, and readiness once they are done', async () => {
    const { url } = await freshDatabase();
    // Another instance migrating holds this lock: this one waits for it before it serves.
    const migrating = new pg.Client({ connectionString: url });
    await migrating.connect();
    onTestFinished(() => migrating.end());
    await migrating.query('BEGIN');
    await migrating.query('SELECT pg_advisory_xact_lock($1)', [lockKeys.migration]);

    let announce: (url: string) => void = () => undefined;
    const announced = new Promise<string>((resolve) => (announce = resolve));
    const starting = startService({
      db: url,
      port: 0,
      log: 'ignore',
      arguments: ['--management-port', '0', '--log-level', 'warn'],
      onStderrLine: (line) => {
        const found = managementUrl(line);
        if (found !== undefined) announce(found);
      },
    });
    onTestFinished(async () => (await starting.catch(() => undefined))?.stop());
    const management = await announced;
    expect((await probe(`${management}/livez`)).status).toBe(200);
    expect(await probe(`${management}/readyz`)).toEqual({
      status: 503,
      body: '{"status":"unready","reason":"starting: database not yet open and migrated"}',
    });

    await migrating.query('COMMIT');
    const service = await starting;
    expect(await probe(`${management}/readyz`)).toEqual({
      status: 200,
      body: '{"status":"ready"}',
    });
    // Serving now: the empty roster knows no staff ID.
    expect((await probe(`${service.url}${lookUp}`)).status).toBe(404);
  });
});

describe('the drain', { timeout: 30_000 }, () => {
  it('on SIGTERM turns readiness 503 at once, answers on for the drain, then stops cleanly', async () => {
    const { service, management } = await startManaged(
      await freshDb('sqlite'),
      ['--workers', '2'],
      3,
    );
    service.kill('SIGTERM');
    await eventually(async () => (await probe(`${management}/readyz`)).status === 503, 1);
    expect(await probe(`${management}/readyz`)).toEqual({
      status: 503,
      body: '{"status":"unready","reason":"draining"}',
    });
    // New connections are still taken and answered while the balancer catches up.
    const during = await fetch(`${service.url}${lookUp}`, { headers: { connection: 'close' } });
    expect(during.status).toBe(200);
    expect(service.hasExited()).toBe(false);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.stderr()).toContain(
      'SIGTERM received: not ready from now on, still answering for 3 s',
    );
    expect(service.stderr()).toContain('Tovalin check-in service stopped.');
  });

  it('skips the drain on SIGINT, a Ctrl-C in a terminal, with no balancer to wait for', async () => {
    // A drain this long would outlast the test.
    const { service, management } = await startManaged(await freshDb('sqlite'), [], 600);
    service.kill('SIGINT');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.stderr()).toContain(
      'SIGINT received: finishing requests in flight, then stopping.',
    );
    await expect(fetch(`${management}/livez`)).rejects.toThrow();
  });

  it('has none with --drain-seconds 0: SIGTERM stops at once, as before', async () => {
    const { service } = await startManaged(await freshDb('sqlite'), [], 0);
    service.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.stderr()).toContain(
      'SIGTERM received: finishing requests in flight, then stopping.',
    );
  });
});
