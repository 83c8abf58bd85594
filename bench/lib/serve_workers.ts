import { runServiceCommand } from '../../scripts/lib/service_process.ts';
import { BenchSetupError } from './errors.ts';

/** What `serve` offers for worker threads, read from its own help. */
export type WorkerSupport =
  | { readonly workers: false }
  | {
      readonly workers: true;
      /** The count `serve` runs when not told, if its help gives one. */
      readonly defaultCount: number | undefined;
    };

/** The line of `serve --help` for `option`, if it lists it. */
function helpLine(help: string, option: string): string | undefined {
  return new RegExp(`^\\s*--${option}\\b.*$`, 'm').exec(help)?.[0];
}

/** The number after "default" in an option's help line. */
function defaultIn(line: string): number | undefined {
  const count = /\bdefault:?\s+(\d+)/i.exec(line)?.[1];
  return count === undefined ? undefined : Number(count);
}

/** Reads the `--workers` line of `serve --help`, and the number after "default" in it. */
function workerSupportIn(help: string): WorkerSupport {
  const line = helpLine(help, 'workers');
  if (line === undefined) return { workers: false };
  return { workers: true, defaultCount: defaultIn(line) };
}

/** How the bench runs `serve` "with its defaults". */
export interface ServeDefaults {
  /** Options given to every such `serve`. */
  readonly arguments: readonly string[];
  /** Names the configuration in the table. */
  readonly label: string;
  /** Its worker threads; undefined where `serve` has no `--workers` option. */
  readonly workers: number | undefined;
  /**
   * The connections it keeps open for one client address (`--max-connections-per-address`'s
   * default); undefined where its help gives no cap.
   */
  readonly connectionCap: number | undefined;
}

/**
 * `serve` as a user runs it: with the worker count that its help gives as the default, or with
 * `workers` where the bench was told a count; passed on explicitly, so that the bare baseline
 * always has as many processes as the service has workers.
 */
export async function serveDefaults(workers: number | undefined): Promise<ServeDefaults> {
  const help = await runServiceCommand(['serve', '--help']);
  const capLine = helpLine(help, 'max-connections-per-address');
  const connectionCap = capLine === undefined ? undefined : defaultIn(capLine);
  const support = workerSupportIn(help);
  if (!support.workers) {
    if (workers !== undefined) throw new BenchSetupError('serve has no --workers option yet');
    return { arguments: [], label: 'serve (one process)', workers: undefined, connectionCap };
  }
  const count = workers ?? support.defaultCount;
  if (count === undefined) {
    throw new BenchSetupError(
      'serve --help gives no default for --workers; name a count: npm run bench -- --workers N',
    );
  }
  return {
    arguments: ['--workers', String(count)],
    label: `serve --workers ${count}${workers === undefined ? ' (its default)' : ''}`,
    workers: count,
    connectionCap,
  };
}
