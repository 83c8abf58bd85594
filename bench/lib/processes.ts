import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const serviceBin = fileURLToPath(
  new URL('../../service/bin/tovalin-service.js', import.meta.url),
);

/** A server started as a child process, known by its PID. */
export interface ServerProcess {
  readonly pid: number;
  /** Origin it answers on, such as http://127.0.0.1:41234. */
  readonly url: string;
  /** Stops it by its PID and waits until it has gone; SIGKILL if it lingers. */
  stop(): Promise<void>;
}

export class ProcessStartError extends Error {
  override name = 'ProcessStartError';
  /** What the process wrote before it failed. */
  readonly output: string;

  constructor(message: string, output: string) {
    super(output === '' ? message : `${message}\n${output}`);
    this.output = output;
  }
}

const running = new Set<{ stop(): Promise<void> }>();

/** Stops every server still running; called however the run ends. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop()));
}

/**
 * Runs `args` with this Node and waits until a line of its standard error matches `listening`,
 * whose first group is the origin. Standard output is dropped: a server's request log would
 * only slow the load down in this process.
 */
export async function startServerProcess(
  args: readonly string[],
  listening: RegExp,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });
  const pid = child.pid;
  if (pid === undefined) {
    const error = await new Promise<unknown>((resolve) => child.once('error', resolve));
    throw new ProcessStartError(`${args.join(' ')} could not be started: ${String(error)}`, '');
  }

  const lines: string[] = [];
  const stop = async (): Promise<void> => {
    running.delete(stopper);
    if (hasExited) return;
    process.kill(pid, 'SIGTERM');
    const kill = setTimeout(() => {
      if (!hasExited) process.kill(pid, 'SIGKILL');
    }, 5_000);
    await exited;
    clearTimeout(kill);
  };
  const stopper = { stop };
  running.add(stopper);

  let timer: NodeJS.Timeout | undefined;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stderr }).on('line', (line) => {
        lines.push(line);
        const origin = listening.exec(line)?.[1];
        if (origin !== undefined) resolve(origin.replace(/\/$/, ''));
      });
      void exited.then(() => {
        reject(
          new ProcessStartError(`${args.join(' ')} exited before listening.`, lines.join('\n')),
        );
      });
      timer = setTimeout(() => {
        reject(new ProcessStartError(`${args.join(' ')} did not start in time.`, lines.join('\n')));
      }, timeoutMs);
    });
    return { pid, url, stop };
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface ServiceSettings {
  readonly db: string;
  readonly rateLimit: number;
  readonly retentionDays?: number;
}

/** `tovalin-service serve` on a free loopback port. */
export function startService(settings: ServiceSettings): Promise<ServerProcess> {
  const args = [serviceBin, 'serve', '--port', '0', '--db', settings.db];
  args.push('--rate-limit', String(settings.rateLimit));
  if (settings.retentionDays !== undefined) {
    args.push('--retention-days', String(settings.retentionDays));
  }
  return startServerProcess(args, /listening on (http:\/\/\S+)/);
}

/** Runs one of the service's other commands to its end and gives its standard output. */
export async function runServiceCommand(args: readonly string[]): Promise<string> {
  const child = spawn(process.execPath, [serviceBin, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) {
    throw new ProcessStartError(
      `tovalin-service ${args.join(' ')} failed (exit ${String(code)}).`,
      Buffer.concat(err).toString('utf8'),
    );
  }
  return Buffer.concat(out).toString('utf8');
}

/** The peak resident memory of a running process so far, in bytes (Linux's VmHWM). */
export async function peakResidentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/${pid}/status has no VmHWM line`);
  return Number(kib) * 1024;
}
