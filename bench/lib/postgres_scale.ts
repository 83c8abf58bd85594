import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { startPostgresCluster } from '../../scripts/lib/postgres_cluster.ts';
import type { PostgresCluster } from '../../scripts/lib/postgres_cluster.ts';
import { runServiceCommand } from '../../scripts/lib/service_process.ts';
import { submitCheckIns } from './check_in_load.ts';
import type { BenchContext } from './context.ts';
import type { LoadResult } from './load.ts';
import { median } from './median.ts';
import { runPgbench } from './pgbench.ts';
import { treeCpuSeconds } from './process_cpu.ts';
import { startService } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { ReadLoads } from './soundness.ts';
import type { Row } from './table.ts';
import { wrkThreads } from './wrk.ts';
import { poolShares } from '../../service/src/process/threads/pool-shares.ts';

/** The look-ups pick from the first 1,000; each check-in takes a staff ID of its own. */
const lookUpEmployees = 1_000;
const seededEmployees = 100_000;
/** Each divides wrk's threads evenly. */
const instanceCounts = [1, 2, 4] as const;
/** Even, so that each order of the configurations comes up equally often. */
const rounds = 4;
const roundSeconds = 3;
const warmUpSeconds = 2;
const checkInsPerRound = 8_000;
const lookUp = '/tovalin/empById/{id}';
/**
 * The load comes from this many client addresses, as a balancer in front passes them on
 * (X-Forwarded-For, believed with --trust-proxy): the shared limit then counts as many keys as
 * real traffic does, not the one key of a single address.
 */
const clientAddresses = 10_000;
const behindBalancer = ['--trust-proxy', '127.0.0.1'];
/** Each instance's pool and request threads, `serve`'s defaults, given so that they stay so. */
const poolSize = 10;
const requestThreads = 2;
/**
 * pgbench's clients: the connections an instance's request threads run the look-ups and
 * check-ins on, so the database has as many clients doing that work either way; the main
 * thread's share of the pool (alerts, retention, the console) stays idle under these loads.
 */
const pgbenchClients = poolShares(poolSize, requestThreads).perThread * requestThreads;

/**
 * The service's own statements as pgbench runs them. A look-up: the employee by staff ID. A
 * check-in: the employee with today's status, then the assessment with its test and its (here
 * no) deliveries in one statement, on one of a thousand days from today, so that nearly every one
 * is stored.
 */
const pgbenchLookUp = `\\set id random(1, ${lookUpEmployees})
SELECT id, emp_id, emp_name, covid_test_assessment, email FROM employees WHERE emp_id = :id::text;
`;
const pgbenchCheckIn = `\\set e random(1, ${seededEmployees})
\\set d random(0, 999)
WITH today AS (
  SELECT employee_id FROM assessments WHERE day = current_date + :d::integer AND voided_at IS NULL
)
SELECT e.id, e.emp_id, e.emp_name, e.covid_test_assessment, e.email,
       (SELECT count(*) FROM today t WHERE t.employee_id = e.id) > 0 AS checked_in
  FROM employees e
 WHERE e.emp_id = :e::text;
WITH stored AS (INSERT INTO assessments (employee_id, day, temp_value, temp_format, covid_test, received_at, flagged) VALUES (:e::integer, current_date + :d::integer, 36.6, 'celcius', false, now(), false) ON CONFLICT (employee_id, day) WHERE voided_at IS NULL DO NOTHING RETURNING employee_id, covid_test), tested AS (UPDATE employees SET covid_test_assessment = true WHERE id IN (SELECT employee_id FROM stored WHERE covid_test)), queued AS (INSERT INTO notifications (event_id, event_type, channel, target, payload, created_at, queued_at, next_attempt_at, attempts) SELECT event_id, event_type, channel, target, payload, created_at, created_at, lease_until, 1 FROM unnest('{}'::text[], '{}'::text[], '{}'::text[], '{}'::text[], '{}'::text[], '{}'::timestamptz[], '{}'::timestamptz[]) AS d (event_id, event_type, channel, target, payload, created_at, lease_until) WHERE EXISTS (SELECT 1 FROM stored) RETURNING id) SELECT s.stored, q.* FROM (SELECT count(*)::integer AS stored FROM stored) s LEFT JOIN queued q ON true;
`;

/** One round of one configuration: its rate, and the cores each side used meanwhile. */
interface Measured {
  readonly rate: number;
  /** CPU seconds over the round's seconds. */
  readonly serviceCores: number;
  readonly databaseCores: number;
  readonly loadCores: number;
  /** The database's CPU time per request (or transaction), in microseconds. */
  readonly databaseUsPerRequest: number;
}

/** Runs `load` and measures what the service processes and the database used meanwhile. */
async function measured(
  services: readonly ChildServer[],
  cluster: PostgresCluster,
  load: () => Promise<{ rate: number; seconds: number; loadCores: number }>,
): Promise<Measured> {
  const databaseCpu = (): number => treeCpuSeconds(cluster.pid() ?? 0);
  const serviceCpu = (): number =>
    services.reduce((total, service) => total + treeCpuSeconds(service.pid), 0);
  const [service0, database0] = [serviceCpu(), databaseCpu()];
  const { rate, seconds, loadCores } = await load();
  const database = databaseCpu() - database0;
  return {
    rate,
    serviceCores: (serviceCpu() - service0) / seconds,
    databaseCores: database / seconds,
    loadCores,
    databaseUsPerRequest: (database * 1e6) / (rate * seconds),
  };
}

function cores(figures: readonly Measured[]): string {
  const of = (pick: (figure: Measured) => number): string => median(figures.map(pick)).toFixed(1);
  return `cores: service ${of((f) => f.serviceCores)}, database ${of((f) => f.databaseCores)}, load ${of((f) => f.loadCores)}`;
}

type Configuration =
  | { readonly name: string; readonly kind: 'look-ups'; readonly instances: readonly ChildServer[] }
  | { readonly name: string; readonly kind: 'check-ins'; readonly instance: ChildServer }
  | { readonly name: string; readonly kind: 'pgbench'; readonly script: string };

/**
 * The PostgreSQL rows: one instance's look-ups and check-ins against pgbench running the same
 * statements on as many connections as the instance's pool; two and four instances, each with
 * the same load as one, against one; and the database's CPU time per look-up against pgbench's
 * per statement, which is what the shared rate limit adds there. The server is a throwaway
 * cluster on a free loopback port, removed at the end.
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
      String(seededEmployees),
      '--assessments',
      String(lookUpEmployees),
    ]);
    const postgres: ChildServer[] = [];
    for (let n = 0; n < Math.max(...instanceCounts); n += 1) {
      postgres.push(
        await startService({
          db: url,
          rateLimit,
          logFolder: work,
          arguments: [
            ...behindBalancer,
            '--db-pool-size',
            String(poolSize),
            '--workers',
            String(requestThreads),
          ],
        }),
      );
    }
    started.push(...postgres);
    const [first] = postgres;
    if (first === undefined) throw new Error('no instance started');

    let nextStaffId = lookUpEmployees + 1;
    const loads = new ReadLoads(progress);
    const run = async (configuration: Configuration, seconds: number): Promise<Measured> => {
      if (configuration.kind === 'pgbench') {
        const { script } = configuration;
        return measured([], cluster, async () => ({
          rate: await runPgbench({ url, script, folder: work, clients: pgbenchClients, seconds }),
          seconds,
          loadCores: 0,
        }));
      }
      if (configuration.kind === 'check-ins') {
        const from = nextStaffId;
        nextStaffId += checkInsPerRound;
        return measured([configuration.instance], cluster, async () => {
          const result = await submitCheckIns({
            url: configuration.instance.url,
            connections,
            first: from,
            amount: checkInsPerRound,
          });
          return {
            rate: result.requestsPerSecond,
            seconds: result.seconds,
            loadCores: result.loadShare,
          };
        });
      }
      const { instances } = configuration;
      return measured(instances, cluster, async () => {
        const result: LoadResult = await loads.run(`${instances.length} instance(s)`, {
          urls: instances.map((instance) => instance.url),
          pathTemplate: lookUp,
          employees: lookUpEmployees,
          // The load per instance is held equal: each gets as many connections as one alone.
          connections: connections * instances.length,
          seconds,
          clientAddresses,
        });
        return {
          rate: result.requestsPerSecond,
          seconds: result.seconds,
          loadCores: result.loadShare * wrkThreads,
        };
      });
    };

    const lookUps: Configuration[] = [
      { name: 'pgbench look-up', kind: 'pgbench', script: pgbenchLookUp },
      ...instanceCounts.map((count): Configuration => ({
        name: `look-ups, ${count}`,
        kind: 'look-ups',
        instances: postgres.slice(0, count),
      })),
    ];
    const checkIns: Configuration[] = [
      { name: 'pgbench check-in', kind: 'pgbench', script: pgbenchCheckIn },
      { name: 'check-ins, 1', kind: 'check-ins', instance: first },
    ];
    // The check-ins' rounds come after the look-ups', so that what their writes leave the server
    // to do (checkpoints, autovacuum) does not land in a look-up's database time.
    const results = new Map<Configuration, Measured[]>();
    for (const configurations of [lookUps, checkIns]) {
      for (const configuration of configurations) {
        progress(`warming up ${configuration.name}`);
        await run(configuration, warmUpSeconds);
      }
      const measuredRounds = await alternatingRounds(
        configurations,
        rounds,
        async (configuration, round) => {
          const result = await run(configuration, roundSeconds);
          progress(
            `PostgreSQL, round ${round} of ${rounds}: ${configuration.name}: ${Math.round(result.rate)}/s, ${cores([result])}`,
          );
          return result;
        },
      );
      for (const [configuration, figures] of measuredRounds) results.set(configuration, figures);
    }
    const figures = (name: string): Measured[] =>
      [...results].find(([configuration]) => configuration.name === name)?.[1] ?? [];
    const rates = (name: string): number[] => figures(name).map((figure) => figure.rate);
    const compared = (
      figure: string,
      name: string,
      baselineName: string,
      baseline: string,
      atLeast: number,
    ): Row => ({
      figure: `${figure} (${cores(figures(name))}; baseline's ${cores(figures(baseline))})`,
      value: median(rates(name)),
      unit: '/s',
      baselineName,
      baseline: median(rates(baseline)),
      ratio: medianRatio(rates(name), rates(baseline)),
      target: { ratio: { atLeast } },
    });
    const databaseUs = (name: string): number[] =>
      figures(name).map((figure) => figure.databaseUsPerRequest);
    const pgbenchLabel = `pgbench, the same statements, ${pgbenchClients} connections`;
    return [
      compared(
        'PostgreSQL look-ups, 1 instance',
        'look-ups, 1',
        pgbenchLabel,
        'pgbench look-up',
        0.8,
      ),
      compared(
        'PostgreSQL check-ins, 1 instance',
        'check-ins, 1',
        pgbenchLabel,
        'pgbench check-in',
        0.8,
      ),
      compared(
        'PostgreSQL look-ups, 2 instances',
        'look-ups, 2',
        '1 instance, same load each',
        'look-ups, 1',
        1.8,
      ),
      compared(
        'PostgreSQL look-ups, 4 instances',
        'look-ups, 4',
        '1 instance, same load each',
        'look-ups, 1',
        2.5,
      ),
      {
        figure: 'PostgreSQL database CPU per look-up, 1 instance (the shared limits counted)',
        value: median(databaseUs('look-ups, 1')),
        unit: 'µs',
        baselineName: "pgbench's per look-up statement",
        baseline: median(databaseUs('pgbench look-up')),
        ratio: medianRatio(databaseUs('look-ups, 1'), databaseUs('pgbench look-up')),
        target: { ratio: { atMost: 1.2 } },
      },
      ...loads.rows('PostgreSQL reads'),
    ];
  } finally {
    await Promise.all(started.map((server) => server.stop()));
    await cluster.remove();
  }
}
