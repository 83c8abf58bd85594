/*
 * Turns timed HTTP loads on several server configurations into rows of the benchmark's result
 * table. measureReads first starts every server, then builds two lists for each read: targets,
 * which say what to load, and comparisons, which say which two targets a row sets side by side.
 * The lists meet only through string keys, so a comparison finds its figures by naming a target's
 * key exactly. All targets are warmed up, then measured in alternating rounds, one load at a time
 * while the other servers stay up. Peak memory is read after the last round and before the servers
 * stop, and comparisonRows reduces the rounds to medians and ratios.
 */
import { join } from 'node:path';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import type { BenchContext } from './context.ts';
import type { LoadResult, ReadLoad } from './load.ts';
import { median } from './median.ts';
import { peakResidentBytes, startBareServers, startService } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase, type SeedSize } from './seeded_db.ts';
import type { ServeDefaults } from './serve_workers.ts';
import { serviceAnswer } from './service_answer.ts';
import { loadProgress, ReadLoads } from './soundness.ts';
import type { Row, Target } from './table.ts';
import { wrkThreads } from './wrk.ts';

/**
 * The figures of the warm-up are thrown away; only the rounds after it reach the table.
 */
const warmUpSeconds = 2;
/** Even, so that each order of the configurations comes up equally often. */
const rounds = 6;
/**
 * With 6 rounds, each target is measured for 18 seconds in all.
 */
const roundSeconds = 3;
const small: SeedSize = { employees: 1_000, assessments: 1_000 };
/** Connections from one client address, unless `serve`'s cap per address is lower. */
const fromOneAddress = 100;
/** Connections of the heavier load: more than one address may hold under the default cap. */
const manyConnections = 400;
/** The clients of the heavier load, where it goes through a balancer's address. */
const balancedClients = 10_000;
const behindBalancer = ['--trust-proxy', '127.0.0.1'];
/**
 * It grows in both directions: 100 times the employees, and 30 assessments for each employee on
 * average instead of 1.
 */
const large: SeedSize = { employees: 100_000, assessments: 3_000_000 };

/**
 * Each name becomes part of the targets' keys, so two reads must not share one.
 */
const reads = [
  {
    name: 'employee look-up',
    // Called with a real ID to fetch a sample answer, and with the literal `{id}` to make the
    // template that the load fills in.
    path: (id: string) => `/tovalin/empById/${id}`,
    // The hot path the metrics' updates sit on, measured with them and without.
    withMetrics: true,
  },
  {
    name: "today's check",
    path: (id: string) => `/tovalin/tempAssessmentCheckByempId/${id}`,
    withMetrics: false,
  },
] as const;

/** One server configuration under one read. */
interface LoadTarget {
  /**
   * Must be unique among the targets: the figures end up in a map by key, where a second target
   * with the same key would replace the first.
   */
  readonly key: string;
  /** Named so in the progress lines. */
  readonly label: string;
  /**
   * The duration is left out because the same target runs both for the warm-up and for the longer
   * rounds.
   */
  readonly load: Omit<ReadLoad, 'seconds'>;
}

/**
 * `measured` and `baseline` are keys of load targets. A key without a target raises no error at
 * the look-up; it yields an empty list of figures.
 */
interface Comparison {
  readonly figure: string;
  readonly measured: string;
  readonly baselineName: string;
  readonly baseline: string;
  readonly throughput?: Target;
  readonly p99?: Target;
  /** Leaves out the p99 row. */
  readonly throughputOnly?: boolean;
}

/**
 * The locale is fixed so that labels read the same on every machine: 3000000 gives "3,000,000".
 */
const thousands = (value: number): string => value.toLocaleString('en-US');

/**
 * The ratio is the median of the per-round ratios, not the quotient of the two medians shown
 * beside it, so they can differ. Measured 100, 50, 90 against 100, 100, 60 has medians 90 and 100,
 * yet the round ratios 1, 0.5 and 1.5 give a ratio of 1.
 */
function comparisonRows(
  comparison: Comparison,
  figures: ReadonlyMap<string, readonly LoadResult[]>,
): Row[] {
  const measured = figures.get(comparison.measured) ?? [];
  const baseline = figures.get(comparison.baseline) ?? [];
  const row = (
    name: string,
    unit: string,
    pick: (result: LoadResult) => number,
    target: Target | undefined,
  ): Row => ({
    figure: `${comparison.figure}, ${name}`,
    value: median(measured.map(pick)),
    unit,
    baselineName: comparison.baselineName,
    baseline: median(baseline.map(pick)),
    ratio: medianRatio(measured.map(pick), baseline.map(pick)),
    ...(target && { target }),
  });
  return [
    row('throughput', 'req/s', (result) => result.requestsPerSecond, comparison.throughput),
    ...(comparison.throughputOnly === true
      ? []
      : [row('p99 latency', 'ms', (result) => result.p99Ms, comparison.p99)]),
  ];
}

/**
 * The read rows: the look-up and today's check of `serve` as a user runs it, with its worker
 * threads, and of `serve --workers 1`, against bare node:http processes that replay the
 * service's own answer (one process, and as many as workers sharing one port); the same reads on
 * a large database against a small one; and the peak memory under that load.
 */
export async function measureReads(context: BenchContext, serve: ServeDefaults): Promise<Row[]> {
  const { work, rateLimit, progress } = context;
  const cap = serve.connectionCap;
  // A cap of 64 gives 64 connections; a cap of 400, or none, leaves 100.
  const oneAddress = Math.min(fromOneAddress, cap ?? fromOneAddress);
  // A load over the cap comes as from a balancer's address (uncapped), for many clients.
  const balanced = cap !== undefined && manyConnections > cap;
  // With a cap of 256, the 400 connections would be too many for one address, so the load stands
  // for 10,000 clients; with a cap of 400 or more, or none, it comes directly and
  // `clientAddresses` stays undefined.
  const many = {
    connections: manyConnections,
    clientAddresses: balanced ? balancedClients : undefined,
    label: balanced
      ? `${manyConnections} connections, ${thousands(balancedClients)} clients behind --trust-proxy`
      : `${manyConnections} connections`,
  };
  progress('seeding the read databases (the large one is cached for the day)');
  const smallDb = join(work, 'reads-small.sqlite');
  const largeDb = join(work, 'reads-large.sqlite');
  await seededDatabase(smallDb, small);
  await seededDatabase(largeDb, large);

  const logFolder = work;
  const service = await startService({
    db: smallDb,
    rateLimit,
    logFolder,
    arguments: serve.arguments,
  });
  // Started with the same options as the small one, so that the scale rows differ only in the
  // database.
  const largeService = await startService({
    db: largeDb,
    rateLimit,
    logFolder,
    arguments: serve.arguments,
  });
  // Each on a small database of its own, so that no two services ever share one file.
  const smallService = async (name: string, options: readonly string[]): Promise<ChildServer> => {
    // The name becomes the file name, so it must differ between calls and must not be `small` or
    // `large`, whose files are already in use.
    const db = join(work, `reads-${name}.sqlite`);
    await seededDatabase(db, small);
    return startService({ db, rateLimit, logFolder, arguments: options });
  };
  // Undefined workers mean that `serve` has no `--workers` option to pass; the targets and rows
  // for one worker are then left out below.
  const oneWorker =
    serve.workers === undefined ? undefined : await smallService('one-worker', ['--workers', '1']);
  const workers = serve.workers ?? 1;
  const manyService = await smallService('many', [
    ...serve.arguments,
    ...(balanced ? behindBalancer : []),
  ]);
  // Metrics are kept only with the management listener.
  const withMetrics = await smallService('metrics', [...serve.arguments, '--management-port', '0']);

  const targets: LoadTarget[] = [];
  const bareServers: ChildServer[] = [];
  const comparisons: Comparison[] = [];
  for (const read of reads) {
    // The sample is the answer for ID 500, the middle of the 1,000 employees. The small size needs
    // an even number of employees, or the half would not be a whole ID.
    const answer = await serviceAnswer(`${service.url}${read.path(String(small.employees / 2))}`);
    // A bare server repeats one fixed answer, so each read needs bare servers of its own.
    const bareOne = await startBareServers(1, answer);
    // With one worker this group would only duplicate `bareOne`, so it stays empty and its rows
    // are skipped. Its processes share one port, which is why the first one's URL is enough to
    // load them all.
    const bareMany = workers > 1 ? await startBareServers(workers, answer) : [];
    bareServers.push(...bareOne, ...bareMany);
    // The bare server answers every path alike; it gets the same requests as the service.
    const bare = (
      servers: readonly ChildServer[],
      connections = oneAddress,
    ): LoadTarget['load'] => ({
      urls: [servers[0]?.url ?? ''],
      pathTemplate: read.path('{id}'),
      employees: small.employees,
      connections,
      ...(connections === many.connections && { clientAddresses: many.clientAddresses }),
    });
    // The connection count alone tells the heavier load from the usual one. That works because
    // `oneAddress` is at most 100 and the heavier load has 400; if the two were ever equal, the
    // usual load would carry client addresses too.
    const served = (
      server: ChildServer,
      size: SeedSize,
      connections = oneAddress,
    ): LoadTarget['load'] => ({
      urls: [server.url],
      pathTemplate: read.path('{id}'),
      employees: size.employees,
      connections,
      ...(connections === many.connections && { clientAddresses: many.clientAddresses }),
    });
    const key = (name: string): string => `${name}: ${read.name}`;
    // The order of these pushes is the order of the warm-up and of the odd rounds; even rounds run
    // it backwards.
    targets.push(
      { key: key('bare 1'), label: `1 bare process, ${read.name}`, load: bare(bareOne) },
      { key: key('serve'), label: `${serve.label}, ${read.name}`, load: served(service, small) },
      {
        key: key('large'),
        label: `${serve.label}, large database, ${read.name}`,
        load: served(largeService, large),
      },
      {
        key: key('bare 1, many'),
        label: `1 bare process, ${many.label}, ${read.name}`,
        load: bare(bareOne, many.connections),
      },
      {
        key: key('serve, many'),
        label: `${serve.label}, ${many.label}, ${read.name}`,
        load: served(manyService, small, many.connections),
      },
    );
    if (bareMany.length > 0) {
      targets.push({
        key: key('bare N'),
        label: `${workers} bare processes, ${read.name}`,
        load: bare(bareMany),
      });
    }
    if (read.withMetrics) {
      targets.push({
        key: key('metrics'),
        label: `${serve.label} --management-port, ${read.name}`,
        load: served(withMetrics, small),
      });
      // Compared with `serve` rather than with a bare server, so the ratio shows the cost of the
      // management listener and its metrics alone: at most 5% of the throughput.
      comparisons.push({
        figure: `Metrics on (--management-port), ${serve.label}: ${read.name}`,
        measured: key('metrics'),
        baselineName: 'the same without the management listener (no metrics kept)',
        baseline: key('serve'),
        throughput: { ratio: { atLeast: 0.95 } },
        throughputOnly: true,
      });
    }
    if (oneWorker !== undefined) {
      targets.push({
        key: key('workers 1'),
        label: `serve --workers 1, ${read.name}`,
        load: served(oneWorker, small),
      });
    }

    const oneBare = 'one bare node:http process, the same answer';
    // The second comparison sets no p99 target but still gets a p99 row, since only
    // `throughputOnly` removes it.
    comparisons.push(
      {
        figure: `Reads, ${serve.label}, ${oneAddress} connections from one address: ${read.name}`,
        measured: key('serve'),
        baselineName: oneBare,
        baseline: key('bare 1'),
        throughput: { ratio: { atLeast: 1 } },
        p99: { ratio: { atMost: 2 } },
      },
      {
        figure: `Reads, ${serve.label}, ${many.label}: ${read.name}`,
        measured: key('serve, many'),
        baselineName: `${oneBare} and the same requests`,
        baseline: key('bare 1, many'),
        throughput: { ratio: { atLeast: 1 } },
      },
    );
    // The p99 of `serve` already has its row in the first comparison, so only throughput is set
    // against the group.
    if (bareMany.length > 0) {
      comparisons.push({
        figure: `Reads, ${serve.label}: ${read.name}`,
        measured: key('serve'),
        baselineName: `${workers} bare node:http processes on one port`,
        baseline: key('bare N'),
        throughput: { ratio: { atLeast: 0.5 } },
        throughputOnly: true,
      });
    }
    if (oneWorker !== undefined) {
      comparisons.push({
        figure: `Reads, serve --workers 1: ${read.name}`,
        measured: key('workers 1'),
        baselineName: oneBare,
        baseline: key('bare 1'),
        throughput: { ratio: { atLeast: 0.55 } },
      });
    }
    // Both limits allow the same tenth: throughput may fall to 0.9 of the small database's, and
    // latency may rise to 1 / 0.9, about 1.11 times.
    comparisons.push({
      figure: `Scale, ${thousands(large.employees)} employees / ${thousands(large.assessments)} assessments: ${read.name}`,
      measured: key('large'),
      baselineName: `${thousands(small.employees)} employees / ${thousands(small.assessments)} assessments`,
      baseline: key('serve'),
      throughput: { ratio: { atLeast: 0.9 } },
      p99: { ratio: { atMost: 1 / 0.9 } },
    });
  }

  const loads = new ReadLoads(progress);
  const load = (target: LoadTarget, seconds: number): Promise<LoadResult> =>
    loads.run(target.label, { ...target.load, seconds });
  // Every target is warmed up before the first round, so that those early in the order are not
  // measured cold against later ones.
  for (const target of targets) {
    progress(`warming up ${target.label}`);
    await load(target, warmUpSeconds);
  }
  // With four workers there are 15 targets, 8 for the look-up and 7 for today's check; at 2
  // seconds of warm-up and 18 of rounds each, the loads take about five minutes.
  const figures = await alternatingRounds(targets, rounds, async (target, round) => {
    const result = await load(target, roundSeconds);
    progress(
      `reads, round ${round} of ${rounds}: ${target.label}: ${loadProgress(result, wrkThreads, 'wrk')}`,
    );
    return result;
  });
  // The rounds are keyed by the target object, while comparisons know only its key, so the map is
  // rebuilt by key.
  const byKey = new Map([...figures].map(([target, results]) => [target.key, results]));

  // Works only while the process runs, since its /proc entry goes with it. The kernel keeps the
  // peak for the process's whole life, so one reading after the loads is enough. MB here means a
  // million bytes.
  const peak = async (server: ChildServer): Promise<number> =>
    (await peakResidentBytes(server.pid)) / 1e6;
  // The largest single bare process, not the sum of the group.
  const barePeak = Math.max(...(await Promise.all(bareServers.map(peak))));
  const smallPeak = await peak(service);
  const largePeak = await peak(largeService);
  const servers = [
    service,
    largeService,
    manyService,
    withMetrics,
    ...(oneWorker ? [oneWorker] : []),
    ...bareServers,
  ];
  // An error before this point skips it; the servers are then still in the tracked set that
  // `stopAll` stops.
  await Promise.all(servers.map((server) => server.stop()));

  return [
    ...comparisons.flatMap((comparison) => comparisonRows(comparison, byKey)),
    {
      figure: `Service peak RSS under read load (${thousands(small.employees)} employees)`,
      value: smallPeak,
      unit: 'MB',
      baselineName: 'one bare node:http process under the same load',
      baseline: barePeak,
    },
    {
      figure: `Service peak RSS under read load (${thousands(large.employees)} employees)`,
      value: largePeak,
      unit: 'MB',
      baselineName: `${thousands(small.employees)} employees`,
      baseline: smallPeak,
    },
    ...loads.rows('reads'),
  ];
}
