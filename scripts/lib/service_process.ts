import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** The check-in service's command, run with the Node that runs this script. */
export const serviceBin = fileURLToPath(
  new URL('../../service/bin/tovalin-service.js', import.meta.url),
);

const listeningLine = /listening on (http:\/\/\S+)/;

export interface ServiceOptions {
  /** SQLite file that the service keeps its records in. */
  db: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** Seed the demo employees into an empty database. */
  demo?: boolean;
  rateLimit?: number;
  timeZone?: string;
  /** Browser origins, besides the service's defaults, that may call it across origins. */
  allowOrigins?: readonly string[];
  /** Where the JSON request log goes: inherited, dropped, or an open file descriptor. */
  log: 'inherit' | 'ignore' | number;
  /** Every line the service writes to stderr, as it arrives. */
  onStderrLine?: (line: string) => void;
  /** How long to wait for the listening line. */
  startTimeoutMs?: number;
}

/** The service exited, or never said it was listening. */
export class ServiceStartError extends Error {
  override name = 'ServiceStartError';
  /** What the service wrote to stderr before it failed. */
  readonly output: string;

  constructor(message: string, output: string) {
    super(output === '' ? message : `${message}\n${output}`);
    this.output = output;
  }
}

export interface RunningService {
  /** Origin the service answers on, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** True once the process has ended. */
  hasExited(): boolean;
  /** Asks the service to stop and waits until it has; kills it if it lingers. */
  stop(): Promise<void>;
}

function serveArguments(options: ServiceOptions): string[] {
  const args = ['serve', '--port', String(options.port), '--db', options.db];
  if (options.demo === true) args.push('--demo');
  if (options.rateLimit !== undefined) args.push('--rate-limit', String(options.rateLimit));
  if (options.timeZone !== undefined) args.push('--time-zone', options.timeZone);
  for (const origin of options.allowOrigins ?? []) args.push('--allow-origin', origin);
  return args;
}

/** Starts `tovalin-service serve` as a child process and waits until it listens. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  // A process group of its own keeps a Ctrl-C in the terminal from reaching the service
  // directly: the caller stops it with one signal, so its shutdown stays graceful.
  const child = spawn(process.execPath, [serviceBin, ...serveArguments(options)], {
    stdio: ['ignore', options.log, 'pipe'],
    detached: true,
  });
  const pid = child.pid;
  const stderr = child.stderr;
  if (pid === undefined || stderr === null) {
    const error = await new Promise<unknown>((resolve) => child.once('error', resolve));
    throw new ServiceStartError(`The check-in service could not be started: ${String(error)}`, '');
  }

  let exited = false;
  // Whatever ends this process, the service must not outlive it.
  const killOnExit = (): void => {
    if (!exited) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('close', () => {
      exited = true;
      process.off('exit', killOnExit);
      resolve();
    });
  });

  const stderrLines: string[] = [];
  const started = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: stderr });
    lines.on('line', (line) => {
      stderrLines.push(line);
      options.onStderrLine?.(line);
      const match = listeningLine.exec(line);
      if (match?.[1] !== undefined) resolve(match[1].replace(/\/$/, ''));
    });
    void exitedPromise.then(() => {
      reject(
        new ServiceStartError(
          `The check-in service exited (code ${String(child.exitCode)}) before it was listening.`,
          stderrLines.join('\n'),
        ),
      );
    });
  });

  const stop = async (): Promise<void> => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exitedPromise;
    clearTimeout(timer);
  };

  const timeoutMs = options.startTimeoutMs ?? 20_000;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(
        new ServiceStartError(
          `The check-in service did not start listening within ${timeoutMs / 1000} s.`,
          stderrLines.join('\n'),
        ),
      );
    }, timeoutMs);
  });
  let url: string;
  try {
    url = await Promise.race([started, timedOut]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }

  return {
    url,
    port: Number(new URL(url).port),
    pid,
    exited: exitedPromise,
    hasExited: () => exited,
    stop,
  };
}

/** Runs one of the service's other commands (`employees import`, `assessments export`, …). */
export async function runServiceCommand(args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(process.execPath, [serviceBin, ...args], {
    encoding: 'utf8',
  });
  return stdout;
}
