import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/** A server run as a child process with this Node, known by its PID. */
export interface ChildServer {
  /** Origin it answers on, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** True once the process has ended. */
  hasExited(): boolean;
  /** Asks the server to stop and waits until it has; kills it if it lingers. */
  stop(): Promise<void>;
}

/** The server exited, or never said it was listening. */
export class ChildServerStartError extends Error {
  override name = 'ChildServerStartError';
  /** What the server wrote to stderr before it failed. */
  readonly output: string;

  constructor(message: string, output: string) {
    super(output === '' ? message : `${message}\n${output}`);
    this.output = output;
  }
}

export interface ChildServerOptions {
  /** Names the server in error messages, e.g. "The check-in service". */
  name: string;
  /** A line of its stderr that says it listens; the first group is its origin. */
  listening: RegExp;
  /** Where its standard output goes: inherited, dropped, or an open file descriptor. */
  stdout: 'inherit' | 'ignore' | number;
  /** Every line it writes to stderr, as it arrives. */
  onStderrLine?: ((line: string) => void) | undefined;
  /** How long to wait for the listening line. */
  startTimeoutMs?: number | undefined;
}

/** Runs `args` with this Node and waits until the server says it listens. */
export async function startChildServer(
  args: readonly string[],
  options: ChildServerOptions,
): Promise<ChildServer> {
  // A process group of its own keeps a Ctrl-C in the terminal from reaching the server
  // directly: the caller stops it with one signal, so its shutdown stays graceful.
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', options.stdout, 'pipe'],
    detached: true,
  });
  const pid = child.pid;
  const stderr = child.stderr;
  if (pid === undefined || stderr === null) {
    const error = await new Promise<unknown>((resolve) => child.once('error', resolve));
    throw new ChildServerStartError(`${options.name} could not be started: ${String(error)}`, '');
  }

  let exited = false;
  // Whatever ends this process, the server must not outlive it.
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
      const match = options.listening.exec(line);
      if (match?.[1] !== undefined) resolve(match[1].replace(/\/$/, ''));
    });
    void exitedPromise.then(() => {
      reject(
        new ChildServerStartError(
          `${options.name} exited (code ${String(child.exitCode)}) before it was listening.`,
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
        new ChildServerStartError(
          `${options.name} did not start listening within ${timeoutMs / 1000} s.`,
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
