import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BenchSetupError, LoadToolError } from './errors.ts';

const script = fileURLToPath(new URL('./wrk_load.lua', import.meta.url));

/** wrk's load threads; a read load's connections are shared out among them. */
export const wrkThreads = 4;

/** Fails with a `BenchSetupError` when `wrk` cannot be run: not on PATH, as a rule. */
export function ensureWrk(): void {
  const probe = spawnSync('wrk', ['--version'], { stdio: 'ignore' });
  if (probe.error !== undefined) {
    throw new BenchSetupError(
      'wrk is not installed; the read loads need it: apt-get install -y wrk',
    );
  }
}

let clockTicksPerSecond: number | undefined;

/** The unit of /proc's CPU times. */
function clockTicks(): number {
  clockTicksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
  return clockTicksPerSecond;
}

export interface WrkRun {
  /** The servers' origins; wrk's threads are shared out among them evenly. */
  readonly urls: readonly string[];
  /** The path of every request, with `{id}` replaced by a random staff ID from 1 to `employees`. */
  readonly pathTemplate: string;
  readonly employees: number;
  readonly connections: number;
  readonly seconds: number;
  /** Sends each request as from one of this many client addresses, by X-Forwarded-For. */
  readonly clientAddresses?: number | undefined;
}

export interface WrkResult {
  readonly requests: number;
  readonly seconds: number;
  /** Connection, read and write errors, time-outs and answers of 400 and above. */
  readonly failures: number;
  /** The failures by kind, for a message: "read 1, status 2". */
  readonly failureKinds: string;
  readonly p99Ms: number;
  /** wrk's CPU time over the run, divided by its threads' time: 1 means they were all busy. */
  readonly cpuShare: number;
}

interface DoneLine {
  readonly requests: number;
  readonly durationUs: number;
  readonly failures: Readonly<Record<string, number>>;
  readonly p99Us: number;
  readonly cpuTicks: number;
}

const running = new Set<number>();

/** Ends any wrk still running; called however the run ends. */
export function stopWrk(): void {
  for (const pid of running) process.kill(pid, 'SIGTERM');
}

/** One wrk run of GET requests over keep-alive connections, with random known staff IDs. */
export async function runWrk(run: WrkRun): Promise<WrkResult> {
  const [first] = run.urls;
  if (first === undefined) throw new Error('wrk needs at least one server');
  const child = spawn(
    'wrk',
    [
      '--threads',
      String(wrkThreads),
      '--connections',
      String(run.connections),
      '--duration',
      `${run.seconds}s`,
      '--timeout',
      '10s',
      '--script',
      script,
      first,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        BENCH_PATH_TEMPLATE: run.pathTemplate,
        BENCH_EMPLOYEES: String(run.employees),
        BENCH_CLIENT_ADDRESSES: String(run.clientAddresses ?? 0),
        BENCH_SERVERS: run.urls.map((url) => new URL(url).host).join(' '),
      },
    },
  );
  if (child.pid !== undefined) running.add(child.pid);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (child.pid !== undefined) running.delete(child.pid);
  const line = /^bench-result (\{.*\})$/m.exec(output)?.[1];
  if (code !== 0 || line === undefined) {
    throw new LoadToolError(`wrk ended with code ${String(code)} and no result:\n${output}`);
  }
  const done = JSON.parse(line) as DoneLine;
  const seconds = done.durationUs / 1e6;
  const failures = Object.entries(done.failures).filter(([, count]) => count > 0);
  return {
    requests: done.requests,
    seconds,
    failures: failures.reduce((total, [, count]) => total + count, 0),
    failureKinds: failures.map(([kind, count]) => `${kind} ${count}`).join(', '),
    p99Ms: done.p99Us / 1000,
    cpuShare: done.cpuTicks / clockTicks() / seconds / wrkThreads,
  };
}
