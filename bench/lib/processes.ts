import { open, readFile, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { startChildServer, type ChildServer } from '../../scripts/lib/child_server.ts';
import { startService as startServeProcess } from '../../scripts/lib/service_process.ts';

const bareServerScript = new URL('./bare_http_server.ts', import.meta.url).pathname;
const bareCheckInScript = new URL('./bare_check_in_server.ts', import.meta.url).pathname;

const running = new Set<ChildServer>();
const serviceLogs = new Set<string>();

/** Stops `server` with the others, however the run ends. */
export function trackedServer(server: ChildServer): ChildServer {
  running.add(server);
  void server.exited.then(() => running.delete(server));
  return server;
}

/** Stops every server still running; called however the run ends. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop()));
}

/**
 * `tovalin-service serve` on a free loopback port, its request log written to a file of its own
 * in `logFolder`, as in production.
 */
export async function startService(settings: {
  readonly db: string;
  readonly rateLimit: number | 'off';
  readonly logFolder: string;
  /** More `serve` options, such as --trust-proxy. */
  readonly arguments?: readonly string[];
}): Promise<ChildServer> {
  const logFile = join(settings.logFolder, `service-${serviceLogs.size + 1}.log`);
  serviceLogs.add(logFile);
  // Appending, so that the file can be emptied between rounds while the service writes on.
  const log = await open(logFile, 'a');
  try {
    return trackedServer(
      await startServeProcess({
        db: settings.db,
        port: 0,
        rateLimit: settings.rateLimit,
        log: log.fd,
        ...(settings.arguments && { arguments: settings.arguments }),
      }),
    );
  } finally {
    await log.close();
  }
}

/** What the services' logs said since they were last emptied. */
export interface ServiceLogs {
  /** Log lines the services said they dropped (the `dropped` field of their log). */
  readonly dropped: number;
  /** The first few lines about an error or an answer of 400 and above. */
  readonly failures: readonly string[];
}

/**
 * Empties the services' log files, which the read loads fill by about a gigabyte a minute: the
 * services go on writing them, only the disk stays free. A service that falls behind its log
 * drops lines rather than hold them in memory, and says how many.
 */
export async function emptyServiceLogs(): Promise<ServiceLogs> {
  let dropped = 0;
  const failures: string[] = [];
  for (const file of serviceLogs) {
    const text = await readFile(file, 'utf8');
    for (const [, count] of text.matchAll(/"dropped":(\d+)/g)) dropped += Number(count);
    for (const [line] of text.matchAll(/^.*("level":[56]0|"statusCode":[45]\d\d).*$/gm)) {
      if (failures.length < 3) failures.push(line);
    }
    await truncate(file, 0);
  }
  return { dropped, failures };
}

/** An answer for the bare server to give to every request. */
export interface BareAnswer {
  readonly body: string;
  /** Header names and values in turn, as node:http's raw headers. */
  readonly headers: readonly string[];
}

/**
 * `count` bare `node:http` processes sharing one port, each answering every request with
 * `answer`; one ChildServer per process, all with the same URL.
 */
export async function startBareServers(count: number, answer: BareAnswer): Promise<ChildServer[]> {
  const start = (port: number): Promise<ChildServer> =>
    startChildServer(
      [
        bareServerScript,
        '--port',
        String(port),
        '--body',
        answer.body,
        '--headers',
        JSON.stringify(answer.headers),
        ...(count > 1 ? ['--reuse-port'] : []),
      ],
      {
        name: 'The bare server',
        listeningUrl: (line) => /^bare server listening on (http:\/\/\S+)$/.exec(line)?.[1],
        stdout: 'ignore',
      },
    ).then(trackedServer);
  const first = await start(0);
  const others = await Promise.all(Array.from({ length: count - 1 }, () => start(first.port)));
  return [first, ...others];
}

/**
 * The bare node:http check-in server on a free port, storing into a fresh database at `db` with
 * one durable commit per event-loop turn.
 */
export async function startBareCheckInServer(db: string): Promise<ChildServer> {
  return trackedServer(
    await startChildServer([bareCheckInScript, '--db', db], {
      name: 'The bare check-in server',
      listeningUrl: (line) => /^bare check-in server listening on (http:\/\/\S+)$/.exec(line)?.[1],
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
