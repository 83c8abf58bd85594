import { onTestFinished } from 'vitest';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { startService } from '../../scripts/lib/service_process.ts';

/**
 * Starts `tovalin-service serve` on a free port of 127.0.0.1 as a child process, keeping what
 * it writes, and waits for its listening line. It is stopped when the test ends, if it still runs.
 */
export async function startServeProcess(
  db: string,
  extra: readonly string[] = [],
): Promise<ChildServer> {
  const server = await startService({
    db,
    port: 0,
    timeZone: 'UTC',
    arguments: extra,
    log: 'collect',
  });
  onTestFinished(() => server.stop());
  return server;
}
