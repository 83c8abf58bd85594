import { join } from 'node:path';
import { openStore } from '@tovalin/service/store';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { startPostgresCluster } from '../../scripts/lib/postgres_cluster.ts';
import { runServiceCommand } from '../../scripts/lib/service_process.ts';
import type { BenchContext } from './context.ts';
import type { LoadResult } from './load.ts';
import { median } from './median.ts';
import { startService } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase, type SeedSize } from './seeded_db.ts';
import { loadProgress, ReadLoads } from './soundness.ts';
import type { Row } from './table.ts';
import { wrkThreads } from './wrk.ts';

const size: SeedSize = { employees: 1_000, assessments: 1_000 };
/** Each divides wrk's threads evenly. */
const instanceCounts = [1, 2, 4] as const;
/** Even, so that each order of the configurations comes up equally often. */
const rounds = 4;
const roundSeconds = 3;
const warmUpSeconds = 2;
const lookUp = '/tovalin/empById/{id}';
/**
 * The load comes from this many client addresses, as a balancer in front passes them on
 * (X-Forwarded-For, believed with --trust-proxy): the shared limit then counts into as many rows
 * as real traffic does, not into the one row of a single address.
 */
const clientAddresses = 10_000;
const behindBalancer = ['--trust-proxy', '127.0.0.1'];
/** Concurrent callers, and the pool they share, when timing single statements. */
const statementCallers = 10;
const statementSeconds = 3;

/**
 * Loads several instances at once, wrk's threads (and so the connections) spread evenly over
 * them: the figure is their sum, as a load balancer in front would see it.
 */
function spreadLoad(
  loads: ReadLoads,
  instances: readonly ChildServer[],
  connections: number,
  seconds: number,
): Promise<LoadResult> {
  return loads.run(`${instances.length} instance(s)`, {
    urls: instances.map((instance) => instance.url),
    pathTemplate: lookUp,
    employees: size.employees,
    connections,
    seconds,
    clientAddresses,
  });
}

/** Mean time of one call of `call`, with `statementCallers` of them running at once. */
async function meanCallMs(call: (n: number) => Promise<unknown>): Promise<number> {
  let calls = 0;
  const until = Date.now() + statementSeconds * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: statementCallers }, async () => {
      while (Date.now() < until) {
        await call(calls);
        calls += 1;
      }
    }),
  );
  return ((Date.now() - started) * statementCallers) / calls;
}

/**
 * The PostgreSQL rows: the look-up's throughput on one instance against the SQLite default,
 * then on two and four instances against one, and what the shared rate limit's count costs.
 * The server is a throwaway cluster on a free loopback port, removed at the end.
 */
export async function measurePostgres(context: BenchContext): Promise<Row[]> {
  const { work, connections, rateLimit, progress } = context;
  progress('starting a PostgreSQL server and seeding it');
  const cluster = await startPostgresCluster();
  const started: ChildServer[] = [];
  try {
    // The throwaway server's own default database serves; nothing else lives on it.
    const url = cluster.url('postgres');
    await runServiceCommand([
      'seed',
      '--db',
      url,
      '--employees',
      String(size.employees),
      '--assessments',
      String(size.assessments),
    ]);
    const sqliteDb = join(work, 'postgres-bench-baseline.sqlite');
    await seededDatabase(sqliteDb, size);
    const start = (db: string): Promise<ChildServer> =>
      startService({ db, rateLimit, logFolder: work, arguments: behindBalancer });
    const sqlite = await start(sqliteDb);
    started.push(sqlite);
    const postgres: ChildServer[] = [];
    for (let n = 0; n < Math.max(...instanceCounts); n += 1) postgres.push(await start(url));
    started.push(...postgres);

    const targets = [
      { name: 'SQLite, 1 instance', instances: [sqlite] },
      ...instanceCounts.map((count) => ({
        name: `PostgreSQL, ${count}`,
        instances: postgres.slice(0, count),
      })),
    ];
    const loads = new ReadLoads(progress);
    for (const { name, instances } of targets) {
      progress(`warming up ${name}`);
      await spreadLoad(loads, instances, connections, warmUpSeconds);
    }
    const results = await alternatingRounds(targets, rounds, async ({ name, instances }, round) => {
      const result = await spreadLoad(loads, instances, connections, roundSeconds);
      progress(
        `PostgreSQL reads, round ${round} of ${rounds}: ${name}: ${loadProgress(result, wrkThreads, 'wrk')}`,
      );
      return result;
    });
    const throughputs = (name: string): number[] =>
      ([...results].find(([target]) => target.name === name)?.[1] ?? []).map(
        (result) => result.requestsPerSecond,
      );

    progress('timing the shared rate limit count against the look-up query');
    const store = await openStore(url, { poolSize: statementCallers });
    let countMs: number;
    let lookUpMs: number;
    try {
      const counter = store.rateLimitCounter;
      if (counter === undefined) throw new Error('the PostgreSQL store has no shared counter');
      countMs = await meanCallMs((n) => counter.hit(`GET ${lookUp} 10.0.${n % 250}.1`, 60_000));
      lookUpMs = await meanCallMs((n) =>
        store.employees.findByEmpId(String((n % size.employees) + 1)),
      );
    } finally {
      await store.close();
    }

    const label = `${size.employees.toLocaleString('en-US')} employees`;
    const compared = (
      figure: string,
      name: string,
      baselineName: string,
      baseline: string,
    ): Row => ({
      figure,
      value: median(throughputs(name)),
      unit: 'req/s',
      baselineName,
      baseline: median(throughputs(baseline)),
      ratio: medianRatio(throughputs(name), throughputs(baseline)),
    });
    return [
      compared(
        `PostgreSQL reads (${label}): employee look-up, 1 instance`,
        'PostgreSQL, 1',
        'SQLite, 1 instance, same load',
        'SQLite, 1 instance',
      ),
      ...instanceCounts
        .filter((count) => count > 1)
        .map((count) =>
          compared(
            `PostgreSQL reads (${label}): employee look-up, ${count} instances`,
            `PostgreSQL, ${count}`,
            'PostgreSQL, 1 instance',
            'PostgreSQL, 1',
          ),
        ),
      {
        figure: 'PostgreSQL shared rate limit: one count, mean time',
        value: countMs,
        unit: 'ms',
        baselineName: "the look-up's own query, same pool",
        baseline: lookUpMs,
      },
      ...loads.rows('PostgreSQL reads'),
    ];
  } finally {
    await Promise.all(started.map((server) => server.stop()));
    await cluster.remove();
  }
}
