import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { listeningUrl } from '@tovalin/service/listening';
import { startChildServer, type ChildServer } from './child_server.ts';

const execFileAsync = promisify(execFile);

/** The check-in service's command, run with the Node that runs this script. */
const serviceBin = fileURLToPath(new URL('../../service/bin/tovalin-service.js', import.meta.url));

export interface ServiceOptions {
  /** The SQLite file or the postgres:// URL of the database the service keeps its records in. */
  db: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** Seed the demo employees into an empty database. */
  demo?: boolean;
  /**
   * Both the per-address and the per-staff-ID rate limit, for loads that hammer a few staff IDs;
   * off for loads that measure the service and not its limiter.
   */
  rateLimit?: number | 'off';
  timeZone?: string;
  /** Browser origins, besides the service's defaults, that may call it across origins. */
  allowOrigins?: readonly string[];
  /**
   * Seconds of the drain on SIGTERM; none by default, since no balancer stands between a
   * service and the program that started it.
   */
  drainSeconds?: number;
  /** Further options of `serve`, as typed on its command line. */
  arguments?: readonly string[];
  /** Where the JSON request log goes: inherited, dropped, kept, or an open file descriptor. */
  log: 'inherit' | 'ignore' | 'collect' | number;
  /** Every line the service writes to stderr, as it arrives. */
  onStderrLine?: (line: string) => void;
  /** How long to wait for the listening line. */
  startTimeoutMs?: number;
  /** Variables added to this process's environment for the service's. */
  env?: Readonly<Record<string, string>>;
}

function serveArguments(options: ServiceOptions): string[] {
  const args = ['serve', '--port', String(options.port), '--db', options.db];
  args.push('--drain-seconds', String(options.drainSeconds ?? 0));
  if (options.demo === true) args.push('--demo');
  if (options.rateLimit !== undefined) {
    const limit = String(options.rateLimit);
    args.push('--rate-limit', limit, '--staff-id-rate-limit', limit);
  }
  if (options.timeZone !== undefined) args.push('--time-zone', options.timeZone);
  for (const origin of options.allowOrigins ?? []) args.push('--allow-origin', origin);
  args.push(...(options.arguments ?? []));
  return args;
}

/** Starts `tovalin-service serve` as a child process and waits until it listens. */
export function startService(options: ServiceOptions): Promise<ChildServer> {
  return startChildServer([serviceBin, ...serveArguments(options)], {
    name: 'The check-in service',
    listeningUrl,
    stdout: options.log,
    onStderrLine: options.onStderrLine,
    startTimeoutMs: options.startTimeoutMs,
    env: options.env,
  });
}

/**
 * Runs one of the service's other commands (`employees import`, `admins add`, …), with `input`
 * on its standard input.
 */
export async function runServiceCommand(args: string[], input?: string): Promise<string> {
  const running = execFileAsync(process.execPath, [serviceBin, ...args], { encoding: 'utf8' });
  running.child.stdin?.end(input ?? '');
  const { stdout } = await running;
  return stdout;
}
