import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/** How a child process ended: its exit code, or the signal that ended it. */
export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A server run as a child process with this Node, known by its PID. */
export interface ChildServer {
  /** Origin it answers on, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<ChildExit>;
  /** True once the process has ended. */
  hasExited(): boolean;
  /** Sends `signal` and leaves the rest to the server (and the caller). */
  kill(signal: NodeJS.Signals): void;
  /** Asks the server to stop and waits until it has; kills it if it lingers. */
  stop(): Promise<void>;
  /** What it has written to stderr so far. */
  stderr(): string;
  /** What it has written to stdout so far, when `stdout` was `collect`; empty otherwise. */
  stdout(): string;
  /**
   * Stops or restarts reading a collected stdout, so that the server's writes back up as behind a
   * stalled pipe.
   */
  readStdout(reading: boolean): void;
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
  /** The origin in a line of its stderr that says it listens; undefined for any other line. */
  listeningUrl: (line: string) => string | undefined;
  /** Where its standard output goes: inherited, dropped, kept for `stdout()`, or an open file descriptor. */
  stdout: 'inherit' | 'ignore' | 'collect' | number;
  /** Every line it writes to stderr, as it arrives. */
  onStderrLine?: ((line: string) => void) | undefined;
  /** How long to wait for the listening line. */
  startTimeoutMs?: number | undefined;
  /** Variables added to this process's environment for the server's. */
  env?: Readonly<Record<string, string>> | undefined;
}

/** Runs `args` with this Node and waits until the server says it listens. */
export async function startChildServer(
  args: readonly string[],
  options: ChildServerOptions,
): Promise<ChildServer> {
  // A process group of its own keeps a Ctrl-C in the terminal from reaching the server
  // directly: the caller stops it with one signal, so its shutdown stays graceful.
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', options.stdout === 'collect' ? 'pipe' : options.stdout, 'pipe'],
    detached: true,
    env: { ...process.env, ...options.env },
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
  const exitedPromise = new Promise<ChildExit>((resolve) => {
    child.once('close', (code, signal) => {
      exited = true;
      process.off('exit', killOnExit);
      resolve({ code, signal });
    });
  });

  let stdoutText = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdoutText += chunk));

  const stderrLines: string[] = [];
  const started = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: stderr });
    lines.on('line', (line) => {
      stderrLines.push(line);
      options.onStderrLine?.(line);
      const url = options.listeningUrl(line);
      if (url !== undefined) resolve(url);
    });
    void exitedPromise.then(({ code, signal }) => {
      reject(
        new ChildServerStartError(
          `${options.name} exited (${code === null ? String(signal) : `code ${code}`}) before it was listening.`,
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
    kill: (signal) => {
      child.kill(signal);
    },
    stop,
    stderr: () => stderrLines.map((line) => `${line}\n`).join(''),
    stdout: () => stdoutText,
    readStdout: (reading) => {
      if (reading) child.stdout?.resume();
      else child.stdout?.pause();
    },
  };
}
