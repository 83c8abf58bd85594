import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { runCli } from './cli-helpers.ts';
import { engines, eventually, freshDb, tempDir } from './helpers.ts';
import { ownCluster } from './postgres/own-cluster.ts';
import { managementOrigin, startServeProcess } from './service_process.ts';

interface Managed {
  readonly service: ChildServer;
  /** The management listener's origin, from the line `serve` writes. */
  readonly management: string;
}

async function startManaged(db: string, extra: readonly string[] = [], drainSeconds = 0) {
  const service = await startServeProcess(
    db,
    ['--demo', '--log-level', 'warn', '--management-port', '0', ...extra],
    {},
    drainSeconds,
  );
  const management = managementOrigin(service);
  return { service, management } satisfies Managed;
}

async function probe(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: string }> {
  const response = await fetch(url, init);
  return { status: response.status, body: await response.text() };
}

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

    await cluster.start();
    await eventually(async () => (await probe(`${management}/readyz`)).status === 200, 20);
    expect((await probe(`${service.url}${lookUp}`)).status).toBe(200);
    expect(service.hasExited()).toBe(false);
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
