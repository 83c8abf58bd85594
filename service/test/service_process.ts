import { readFileSync } from 'node:fs';
import { onTestFinished } from 'vitest';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { startService } from '../../scripts/lib/service_process.ts';
import { managementUrl } from '../src/cli/listening.ts';

/**
 * Starts `tovalin-service serve` on a free port of 127.0.0.1 as a child process, keeping what
 * it writes, and waits for its listening line, with `env` added to its environment. It is stopped
 * when the test ends, if it still runs; without a drain unless `drainSeconds` asks for one.
 */
export async function startServeProcess(
  db: string,
  extra: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
  drainSeconds = 0,
): Promise<ChildServer> {
  const server = await startService({
    db,
    port: 0,
    drainSeconds,
    timeZone: 'UTC',
    arguments: extra,
    log: 'collect',
    env,
  });
  onTestFinished(() => server.stop());
  return server;
}

/** The resident memory of a running process, in MiB. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]) / 1024;
}

/** The origin of a running service's management listener, from the line it wrote at start. */
export function managementOrigin(service: ChildServer): string {
  const origin = service
    .stderr()
    .split('\n')
    .map(managementUrl)
    .find((url) => url !== undefined);
  if (origin === undefined) throw new Error(`no management line in:\n${service.stderr()}`);
  return origin;
}
