import type { ChildServer } from '../../../scripts/lib/child_server.ts';
import { startServeProcess } from '../service_process.ts';

/**
 * Starts `tovalin-service serve` as a child process with rate and guessing limits high enough
 * for a load test and only error lines in its log.
 */
export async function startServiceProcess(
  db: string,
  extra: readonly string[] = [],
): Promise<ChildServer> {
  return startServeProcess(db, [
    '--rate-limit',
    '1000000',
    '--staff-id-rate-limit',
    '1000000',
    '--guess-limit',
    '1000000',
    '--log-level',
    'error',
    ...extra,
  ]);
}
