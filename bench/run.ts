/*
 * Runs the chosen benchmark sections one after another and prints their rows as one table on
 * standard output, while progress and errors go to standard error. The arguments are checked
 * first, so a bad option fails before anything is started. The sections share one context, with a
 * temporary work folder that is removed at the end along with whatever processes are still
 * running. Rows gather at module level, so that the handler at the bottom can still print those of
 * finished sections when a later one fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { measureAlertCost } from './lib/alert_cost.ts';
import { measureApp } from './lib/app_section.ts';
import { measureConsole } from './lib/console_section.ts';
import type { BenchContext } from './lib/context.ts';
import { measureExports } from './lib/exports.ts';
import { BenchError, BenchSetupError } from './lib/errors.ts';
import { measurePostgres } from './lib/postgres_scale.ts';
import { stopAll } from './lib/processes.ts';
import { measureReads } from './lib/reads.ts';
import { serveDefaults, type ServeDefaults } from './lib/serve_workers.ts';
import { renderTable, type Row } from './lib/table.ts';
import { ensureWrk, stopWrk } from './lib/wrk.ts';
import { measureWrites } from './lib/writes.ts';

/** The sections, in the order they run and fill the table. */
const sections = {
  app: { usesWrk: false, measure: (context: BenchContext) => measureApp(context) },
  reads: {
    usesWrk: true,
    measure: (context: BenchContext, serve: ServeDefaults) => measureReads(context, serve),
  },
  writes: {
    usesWrk: false,
    measure: (context: BenchContext, serve: ServeDefaults) => measureWrites(context, serve),
  },
  alerts: { usesWrk: false, measure: (context: BenchContext) => measureAlertCost(context) },
  postgres: { usesWrk: true, measure: (context: BenchContext) => measurePostgres(context) },
  exports: { usesWrk: false, measure: (context: BenchContext) => measureExports(context) },
  console: { usesWrk: false, measure: (context: BenchContext) => measureConsole(context) },
} as const;

type SectionName = keyof typeof sections;

const usage = [
  'usage: npm run bench [-- [options]]',
  '',
  `  --only SECTION  run only this section (${Object.keys(sections).join(', ')}); repeat for more`,
  "  --workers N     worker threads of the measured service (default: the service's own)",
  '  -h, --help      show this help',
].join('\n');

function isSectionName(name: string): name is SectionName {
  // An own-property check: with `in`, an inherited name such as "toString" would pass as a
  // section.
  return Object.hasOwn(sections, name);
}

/** The sections asked for by `--only` (all when none is), and a worker count if one is given. */
function options(args: readonly string[]): {
  only: SectionName[];
  workers: number | undefined;
  help: boolean;
} {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        only: { type: 'string', multiple: true },
        workers: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new BenchSetupError(
      `${error instanceof Error ? error.message : String(error)}\n${usage}`,
    );
  }
  const only = values.only ?? Object.keys(sections);
  const unknown = only.filter((name) => !isSectionName(name));
  if (unknown.length > 0) throw new BenchSetupError(`no section ${unknown.join(', ')}\n${usage}`);
  const workers = values.workers === undefined ? undefined : Number(values.workers);
  // `Number` gives NaN for "abc" and 0 for an empty string, and both are refused here, as is 2.5.
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 1)) {
    throw new BenchSetupError(`--workers must be a whole number from 1 up\n${usage}`);
  }
  return { only: only.filter(isSectionName), workers, help: values.help === true };
}

function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/**
 * A section's rows are added only once its measurement has resolved, so a section that fails
 * halfway leaves none here.
 */
const rows: Row[] = [];

async function main(only: SectionName[], workers: number | undefined): Promise<void> {
  // Done before the work folder exists, so a missing wrk leaves nothing to clean up.
  if (only.some((name) => sections[name].usesWrk)) ensureWrk();
  const serve = await serveDefaults(workers);
  const work = await mkdtemp(join(tmpdir(), 'tovalin-bench-'));
  const context: BenchContext = { work, connections: 60, rateLimit: 'off', progress };
  // The load stops before the servers it runs against, and the folder goes last because servers
  // keep their databases in it. An interrupt can make this run twice, here and in the `finally`
  // below; `force` lets the second removal find the folder already gone.
  const stopEverything = async (): Promise<void> => {
    stopWrk();
    await stopAll();
    await rm(work, { recursive: true, force: true });
  };
  // Listens once, so a second Ctrl-C during a slow clean-up ends the process at once. 130 is the
  // shell's convention for SIGINT, 128 + 2.
  process.once('SIGINT', () => {
    void stopEverything().then(() => process.exit(130));
  });
  try {
    progress(`measuring ${only.join(', ')}; ${serve.label} stands for serve's defaults`);
    // Goes by the order of `sections`, not of the arguments: `--only writes --only app --only app`
    // runs app once, then writes.
    const order = Object.keys(sections).filter(isSectionName);
    for (const name of order.filter((section) => only.includes(section))) {
      rows.push(...(await sections[name].measure(context, serve)));
    }
  } finally {
    await stopEverything();
  }
}

try {
  const { only, workers, help } = options(process.argv.slice(2));
  if (help) {
    console.log(usage);
  } else {
    await main(only, workers);
    process.stdout.write(`\n${renderTable(rows)}\n`);
  }
} catch (error) {
  if (rows.length > 0) process.stdout.write(`\nPartial results:\n${renderTable(rows)}\n`);
  const text =
    error instanceof BenchError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`bench failed: ${text}\n`);
  // Sets the code without calling `process.exit`, which could cut off output still being written
  // to a pipe.
  process.exitCode = 1;
}
