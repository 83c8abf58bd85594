import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { startService } from '../../scripts/lib/service_process.ts';
import { selfSignedCertificate } from './certificates.ts';
import { startCheckInStream } from './check-in-stream.ts';
import { runCli } from './cli-helpers.ts';
import { haproxyConfig, startHaproxy } from './haproxy.ts';
import type { Haproxy } from './haproxy.ts';
import { eventually, freePort, tempDir } from './helpers.ts';
import { freshDatabase, onDatabase } from './postgres/databases.ts';
import { managementOrigin } from './service_process.ts';

/** Seconds an instance keeps answering after SIGTERM, well above HAProxy's time to take it out. */
const drainSeconds = 3;
const concurrency = 8;

/** A setting of the health checks in the configuration, in milliseconds or as a count. */
function checkSetting(name: 'inter' | 'fastinter' | 'fall'): number {
  const match = new RegExp(`\\b${name} (\\d+)(ms|s)?\\b`).exec(readFileSync(haproxyConfig, 'utf8'));
  if (match === null) throw new Error(`no ${name} in ${haproxyConfig}`);
  return Number(match[1]) * (match[2] === 's' ? 1000 : 1);
}

/** How long HAProxy may take to see a dead instance: the first failed check, then the rest. */
const takenOutWithinMs =
  checkSetting('inter') + (checkSetting('fall') - 1) * checkSetting('fastinter');

interface Instance {
  readonly service: ChildServer;
  readonly managementPort: number;
}

/** `serve` over HTTPS on `db`, trusting HAProxy's X-Forwarded-For, on the given ports (0: any). */
async function startInstance(
  db: string,
  tls: { cert: string; key: string },
  port = 0,
  managementPort = 0,
): Promise<Instance> {
  const service = await startService({
    db,
    port,
    timeZone: 'UTC',
    rateLimit: 1_000_000,
    drainSeconds,
    log: 'ignore',
    arguments: [
      ...['--tls-cert', tls.cert, '--tls-key', tls.key, '--trust-proxy', '127.0.0.1'],
      ...['--management-port', String(managementPort), '--workers', '1', '--log-level', 'warn'],
    ],
  });
  onTestFinished(() => service.stop());
  return { service, managementPort: Number(new URL(managementOrigin(service)).port) };
}

async function serverState(haproxy: Haproxy, name: string) {
  const server = (await haproxy.servers('tovalin')).get(name);
  if (server === undefined) throw new Error(`HAProxy has no server ${name}:\n${haproxy.output()}`);
  return { status: server.status ?? '', sessions: Number(server.stot) };
}

describe('HAProxy with the configuration of docs/deploy, in front of two instances', () => {
  it('takes an instance that drains out of rotation without a failed request, and a killed one within its checks, losing no acknowledged check-in', async () => {
    const { url: db } = await freshDatabase();
    const employees = 60_000;
    expect((await runCli(['seed', '--db', db, '--employees', String(employees)])).code).toBe(0);
    const folder = tempDir();
    const tls = selfSignedCertificate('ec', folder);
    const bundle = join(folder, 'haproxy.pem');
    writeFileSync(bundle, readFileSync(tls.cert, 'utf8') + readFileSync(tls.key, 'utf8'), {
      mode: 0o600,
    });

    const app1 = await startInstance(db, tls);
    const app2 = await startInstance(db, tls);
    const frontPort = await freePort();
    const haproxy = await startHaproxy({
      TOVALIN_HAPROXY_SOCKET: join(folder, 'haproxy.sock'),
      TOVALIN_BIND: `127.0.0.1:${frontPort}`,
      TOVALIN_CERTIFICATE: bundle,
      TOVALIN_INSTANCE_CA: tls.cert,
      TOVALIN_APP1: `127.0.0.1:${app1.service.port}`,
      TOVALIN_APP1_MANAGEMENT_PORT: String(app1.managementPort),
      TOVALIN_APP2: `127.0.0.1:${app2.service.port}`,
      TOVALIN_APP2_MANAGEMENT_PORT: String(app2.managementPort),
    });
    const isUp = async (name: string) => (await serverState(haproxy, name)).status === 'UP';
    // "UP 1/2" is an instance that failed one check and still gets requests.
    const isDown = async (name: string) =>
      (await serverState(haproxy, name)).status.startsWith('DOWN');
    await eventually(async () => (await isUp('app1')) && (await isUp('app2')), 10);

    const staffIds = Array.from({ length: employees }, (_, index) => String(index + 1));
    const stream = startCheckInStream(`https://127.0.0.1:${frontPort}`, staffIds, {
      concurrency,
      lookUps: true,
      ca: readFileSync(tls.cert, 'utf8'),
    });
    const acknowledgedSoon = async (more: number) => {
      const from = stream.acknowledged.length;
      await eventually(() => Promise.resolve(stream.acknowledged.length >= from + more), 10);
    };
    await acknowledgedSoon(200);

    // SIGTERM: out of rotation while it still answers, and not one request fails.
    app1.service.kill('SIGTERM');
    await eventually(() => isDown('app1'), drainSeconds);
    expect(app1.service.hasExited()).toBe(false);
    expect(await app1.service.exited).toEqual({ code: 0, signal: null });
    await acknowledgedSoon(200);
    expect(stream.failures).toEqual([]);

    // Back in rotation on its ports, then SIGKILL the other.
    await startInstance(db, tls, app1.service.port, app1.managementPort);
    await eventually(() => isUp('app1'), 10);
    const app1Sessions = (await serverState(haproxy, 'app1')).sessions;
    await eventually(async () => (await serverState(haproxy, 'app1')).sessions > app1Sessions, 10);
    app2.service.kill('SIGKILL');
    const killedAt = Date.now();
    await eventually(() => isDown('app2'), 10);
    expect(Date.now() - killedAt).toBeLessThanOrEqual(takenOutWithinMs + 750);
    const { sessions } = await serverState(haproxy, 'app2');
    await acknowledgedSoon(200);
    // Nothing was sent to it once it was out; only the requests it held when it died failed.
    expect((await serverState(haproxy, 'app2')).sessions).toBe(sessions);
    expect(stream.failures.length).toBeLessThanOrEqual(concurrency);

    await stream.stop();
    expect(stream.acknowledged.length).toBeLessThan(employees);
    const stored = new Set(
      (
        await onDatabase<{ emp_id: string }>(
          db,
          'SELECT e.emp_id FROM assessments a JOIN employees e ON e.id = a.employee_id',
        )
      ).map((row) => row.emp_id),
    );
    expect(stream.acknowledged.filter((empId) => !stored.has(empId))).toEqual([]);
  });
});
