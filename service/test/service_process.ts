import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const bin = fileURLToPath(new URL('../bin/tovalin-service.js', import.meta.url));

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ServiceProcess {
  readonly process: ChildProcess;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  readonly exited: Promise<Exit>;
  readonly running: () => boolean;
  readonly stderr: () => string;
  readonly stdout: () => string;
}

/**
 * Starts `tovalin-service serve` on a free port of 127.0.0.1 as a child process and waits for its
 * listening line. The process is killed when the test ends, if it still runs.
 */
export async function startServeProcess(
  db: string,
  extra: readonly string[] = [],
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    [bin, 'serve', '--port', '0', '--db', db, '--time-zone', 'UTC', ...extra],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  onTestFinished(async () => {
    if (running()) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  let stderr = '';
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      const match = /^Tovalin check-in service listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(
        stderr,
      );
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    void exited.then(({ code, signal }) =>
      reject(new Error(`serve ended (${code ?? signal}) before listening: ${stderr}`)),
    );
  });
  return {
    process: child,
    url,
    port: Number(new URL(url).port),
    exited,
    running,
    stderr: () => stderr,
    stdout: () => stdout,
  };
}

/** The resident memory of a running process, in MiB. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]) / 1024;
}
