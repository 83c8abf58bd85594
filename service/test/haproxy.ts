import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { eventually } from './helpers.ts';

/** The configuration operators are given; the tests run it as it is, with its variables set. */
export const haproxyConfig = fileURLToPath(new URL('../docs/deploy/haproxy.cfg', import.meta.url));

/** One server's line of `show stat`, by the CSV header's names. */
export type ServerStat = Readonly<Record<string, string>>;

export interface Haproxy {
  readonly pid: number;
  /** The servers of `backend` as HAProxy sees them now, by name. */
  servers(backend: string): Promise<ReadonlyMap<string, ServerStat>>;
  /** What HAProxy has written so far. */
  output(): string;
}

/** Sends one command to the stats socket at `path` and resolves with the whole answer. */
function statsCommand(path: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = createConnection(path, () => socket.end(`${command}\n`));
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * Runs Debian's `haproxy` in the foreground on `haproxyConfig` with `env` for its variables,
 * waits until its stats socket (`TOVALIN_HAPROXY_SOCKET`) answers, and stops it by its PID when
 * the test ends.
 */
export async function startHaproxy(env: Readonly<Record<string, string>>): Promise<Haproxy> {
  const socket = env.TOVALIN_HAPROXY_SOCKET;
  if (socket === undefined) throw new Error('TOVALIN_HAPROXY_SOCKET is needed');
  const child = spawn('haproxy', ['-db', '-f', haproxyConfig], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin`, ...env },
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const pid = child.pid;
  if (pid === undefined) {
    const error = await new Promise<unknown>((resolve) => child.once('error', resolve));
    throw new Error(`haproxy could not be started (apt-get install haproxy): ${String(error)}`);
  }
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGTERM');
    await exited;
  });
  const answers = async () =>
    statsCommand(socket, 'show info').then(
      () => true,
      () => false,
    );
  await eventually(async () => {
    if (child.exitCode !== null) throw new Error(`haproxy exited:\n${output}`);
    return answers();
  }, 10);

  return {
    pid,
    output: () => output,
    servers: async (backend) => {
      const [header = '', ...lines] = (await statsCommand(socket, 'show stat')).split('\n');
      const names = header.replace(/^# /, '').split(',');
      const servers = new Map<string, ServerStat>();
      for (const line of lines) {
        const row: ServerStat = Object.fromEntries(
          line.split(',').map((cell, at): [string, string] => [names[at] ?? '', cell]),
        );
        const name = row.svname;
        if (row.pxname === backend && name !== undefined && !['BACKEND', 'FRONTEND'].includes(name))
          servers.set(name, row);
      }
      return servers;
    },
  };
}
