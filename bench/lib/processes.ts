import { readFile } from 'node:fs/promises';
import { startChildServer, type ChildServer } from '../../scripts/lib/child_server.ts';
import { startService as startServeProcess } from '../../scripts/lib/service_process.ts';

const running = new Set<ChildServer>();

function tracked(server: ChildServer): ChildServer {
  running.add(server);
  void server.exited.then(() => running.delete(server));
  return server;
}

/** Stops every server still running; called however the run ends. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop()));
}

/**
 * `tovalin-service serve` on a free loopback port. Its request log is dropped: writing it here
 * would only slow the load down in this process.
 */
export async function startService(settings: {
  readonly db: string;
  readonly rateLimit: number;
  /** More `serve` options, such as --trust-proxy. */
  readonly arguments?: readonly string[];
}): Promise<ChildServer> {
  return tracked(
    await startServeProcess({
      db: settings.db,
      port: 0,
      rateLimit: settings.rateLimit,
      log: 'ignore',
      ...(settings.arguments && { arguments: settings.arguments }),
    }),
  );
}

/** The bare `node:http` comparison server, answering every request with `body`. */
export async function startBareServer(script: string, body: string): Promise<ChildServer> {
  return tracked(
    await startChildServer([script, body], {
      name: 'The bare server',
      listeningUrl: (line) => /^bare server listening on (http:\/\/\S+)$/.exec(line)?.[1],
      stdout: 'ignore',
    }),
  );
}

/** The peak resident memory of a running process so far, in bytes (Linux's VmHWM). */
export async function peakResidentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/${pid}/status has no VmHWM line`);
  return Number(kib) * 1024;
}
