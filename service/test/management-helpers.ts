import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { managementOrigin, startServeProcess } from './service_process.ts';

export interface Managed {
  readonly service: ChildServer;
  /** The management listener's origin, from the line `serve` writes. */
  readonly management: string;
}

/**
 * `serve` with the demo employees and a management listener on a free port, started as in
 * `startServeProcess`.
 */
export async function startManaged(
  db: string,
  extra: readonly string[] = [],
  drainSeconds = 0,
): Promise<Managed> {
  const service = await startServeProcess(
    db,
    ['--demo', '--log-level', 'warn', '--management-port', '0', ...extra],
    {},
    drainSeconds,
  );
  return { service, management: managementOrigin(service) };
}

/** A request's status and body text. */
export async function probe(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: string }> {
  const response = await fetch(url, init);
  return { status: response.status, body: await response.text() };
}
