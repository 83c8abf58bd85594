import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openStore } from '@tovalin/service/store';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { startPostgresCluster } from '../../scripts/lib/postgres_cluster.ts';
import { runServiceCommand } from '../../scripts/lib/service_process.ts';
import { readLoad, type LoadResult } from './load.ts';
import { median } from './median.ts';
import { startService } from './processes.ts';
import type { SeedSize } from './seeded_db.ts';
import type { Row } from './table.ts';

export interface PostgresBench {
  /** A SQLite database seeded with `size`, copied for the SQLite instance of the same run. */
  readonly sqliteDb: string;
  readonly size: SeedSize;
  readonly work: string;
  readonly connections: number;
  readonly rateLimit: number;
  readonly progress: (text: string) => void;
}

const instanceCounts = [1, 2, 4] as const;
const rounds = 3;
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
 * Loads several instances at once, `connections` spread evenly over them, each share from its
 * own load tool: the figure is their sum, as a load balancer in front would see it.
 */
async function spreadLoad(
  instances: readonly ChildServer[],
  employees: number,
  connections: number,
  seconds: number,
): Promise<LoadResult> {
  const results = await Promise.all(
    instances.map((instance) =>
      readLoad({
        url: instance.url,
        pathTemplate: lookUp,
        employees,
        connections: Math.ceil(connections / instances.length),
        seconds,
        clientAddresses,
      }),
    ),
  );
  const sum = (pick: (result: LoadResult) => number): number =>
    results.reduce((total, result) => total + pick(result), 0);
  const result = {
    requestsPerSecond: sum((one) => one.requestsPerSecond),
    p99Ms: Math.max(...results.map((one) => one.p99Ms)),
    failures: sum((one) => one.failures),
    answered: sum((one) => one.answered),
    seconds,
  };
  if (result.failures > 0 || result.answered === 0) {
    throw new Error(
      `${instances.length} instance(s): ${result.failures} requests failed under load`,
    );
  }
  return result;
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
export async function measurePostgres(bench: PostgresBench): Promise<Row[]> {
  const { size, connections, rateLimit, progress } = bench;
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
    const sqliteDb = join(bench.work, 'postgres-bench-baseline.sqlite');
    await copyFile(bench.sqliteDb, sqliteDb);
    const sqlite = await startService({ db: sqliteDb, rateLimit, arguments: behindBalancer });
    started.push(sqlite);
    const postgres: ChildServer[] = [];
    for (let n = 0; n < Math.max(...instanceCounts); n += 1) {
      postgres.push(await startService({ db: url, rateLimit, arguments: behindBalancer }));
    }
    started.push(...postgres);

    const targets = new Map<string, readonly ChildServer[]>([
      ['SQLite, one instance', [sqlite]],
      ...instanceCounts.map((count) => [`PostgreSQL, ${count}`, postgres.slice(0, count)] as const),
    ]);
    for (const [name, instances] of targets) {
      progress(`warming up ${name}`);
      await spreadLoad(instances, size.employees, connections, warmUpSeconds);
    }
    const figures = new Map<string, number[]>();
    for (let round = 1; round <= rounds; round += 1) {
      progress(`PostgreSQL read load, round ${round} of ${rounds}`);
      for (const [name, instances] of targets) {
        const result = await spreadLoad(instances, size.employees, connections, roundSeconds);
        figures.set(name, [...(figures.get(name) ?? []), result.requestsPerSecond]);
      }
    }
    const throughput = (name: string): number => median(figures.get(name) ?? []);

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
    const one = throughput('PostgreSQL, 1');
    return [
      {
        figure: `PostgreSQL reads (${label}): employee look-up, 1 instance`,
        value: one,
        unit: 'req/s',
        baselineName: 'SQLite, 1 instance, same load',
        baseline: throughput('SQLite, one instance'),
      },
      ...instanceCounts
        .filter((count) => count > 1)
        .map((count) => ({
          figure: `PostgreSQL reads (${label}): employee look-up, ${count} instances`,
          value: throughput(`PostgreSQL, ${count}`),
          unit: 'req/s',
          baselineName: 'PostgreSQL, 1 instance',
          baseline: one,
        })),
      {
        figure: 'PostgreSQL shared rate limit: one count, mean time',
        value: countMs,
        unit: 'ms',
        baselineName: "the look-up's own query, same pool",
        baseline: lookUpMs,
      },
    ];
  } finally {
    await Promise.all(started.map((server) => server.stop()));
    await cluster.remove();
  }
}
