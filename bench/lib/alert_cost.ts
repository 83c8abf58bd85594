import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { submitCheckIns } from './check_in_load.ts';
import type { BenchContext } from './context.ts';
import { UnsoundRunError } from './errors.ts';
import { median } from './median.ts';
import { startBareServers, startService } from './processes.ts';
import { roundAmount } from './round_amount.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase } from './seeded_db.ts';
import type { Row } from './table.ts';

/** Long enough that the service is up to speed: the rounds are sized from its rate. */
const warmUp = 20_000;
/** Check-ins a configuration and round at least. */
const fewestPerRound = 2_000;
const rounds = 6;
const secret = 'bench-webhook-secret-0123456789';

/**
 * The share of check-ins flagged: one in `every`; and the most check-ins a round (the staff IDs
 * seeded for it). Every one flagged, a round's alerts take about ten times its check-ins' time
 * to deliver, so those rounds are kept shorter.
 */
const mixes = [
  { name: '1 in 10 flagged', every: 10, most: 100_000, target: { ratio: { atMost: 1.1 } } },
  { name: 'every one flagged', every: 1, most: 20_000, target: undefined },
] as const;
const mostPerRound = mixes.reduce((total, mix) => total + mix.most, 0);

/**
 * Sends `amount` check-ins for staff IDs `first` on, one in `every` with a fever; gives the
 * seconds from the first sent to the last answered.
 */
async function checkIns(
  service: ChildServer,
  context: BenchContext,
  first: number,
  amount: number,
  every: number,
): Promise<number> {
  const result = await submitCheckIns({
    url: service.url,
    connections: context.connections,
    first,
    amount,
    feverEvery: every,
  });
  if (result.failures > 0) throw new UnsoundRunError(`${result.failures} check-ins failed`);
  return result.seconds;
}

function query<T>(db: string, sql: string, ...values: number[]): T {
  const check = new DatabaseSync(db, { readOnly: true });
  try {
    return check.prepare(sql).get(...values) as T;
  } finally {
    check.close();
  }
}

/** Fails unless each of the `amount` check-ins from staff ID `first` on is stored. */
function ensureStored(db: string, first: number, amount: number): void {
  const stored = query<{ n: number }>(
    db,
    `SELECT count(*) AS n FROM assessments a JOIN employees e ON e.id = a.employee_id
      WHERE CAST(e.emp_id AS INTEGER) BETWEEN ? AND ?`,
    first,
    first + amount - 1,
  ).n;
  if (stored !== amount) throw new UnsoundRunError(`${amount} check-ins sent, ${stored} stored`);
}

function flaggedAmong(first: number, amount: number, every: number): number {
  let flagged = 0;
  for (let empId = first; empId < first + amount; empId += 1) if (empId % every === 0) flagged += 1;
  return flagged;
}

/**
 * Check-ins accepted by a service that queues a signed webhook alert for each flagged one and
 * delivers it meanwhile, against the same check-ins accepted by a service without alerts, in
 * interleaved rounds on databases seeded alike: once with one check-in in ten flagged, once with
 * every one flagged.
 */
export async function measureAlertCost(context: BenchContext): Promise<Row[]> {
  const { work, rateLimit, progress } = context;
  const employees = warmUp + rounds * mostPerRound;
  const plainDb = join(work, 'alerts-off.sqlite');
  const alertingDb = join(work, 'alerts-on.sqlite');
  await seededDatabase(plainDb, { employees, assessments: 0 });
  await seededDatabase(alertingDb, { employees, assessments: 0 });
  const [receiver] = await startBareServers(1, {
    body: '{}',
    headers: ['content-type', 'application/json'],
  });
  if (receiver === undefined) throw new Error('the webhook receiver did not start');
  const plain = await startService({ db: plainDb, rateLimit, logFolder: work });
  const alerting = await startService({
    db: alertingDb,
    rateLimit,
    logFolder: work,
    arguments: [
      '--allow-private-webhooks',
      '--webhook-url',
      `${receiver.url}/alerts`,
      '--webhook-secret',
      secret,
    ],
  });
  const services = {
    plain: { service: plain, db: plainDb },
    alerting: { service: alerting, db: alertingDb },
  };
  // Every configuration of a round gets the same fresh staff IDs, on its own database.
  const runs = mixes.flatMap((mix, index) =>
    (['plain', 'alerting'] as const).map((side) => ({ mix, index, side })),
  );
  let flagged = 0;
  const delivered = (): number =>
    query<{ n: number }>(
      alertingDb,
      "SELECT count(*) AS n FROM notifications WHERE status = 'delivered'",
    ).n;
  /** Waits until every alert queued so far has gone out; gives the seconds it waited. */
  const allDelivered = async (): Promise<number> => {
    const started = performance.now();
    const deadline = Date.now() + 60_000;
    while (delivered() < flagged) {
      if (Date.now() > deadline) {
        throw new UnsoundRunError(`${flagged} alerts queued, but ${delivered()} delivered`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return (performance.now() - started) / 1000;
  };
  let times: Map<(typeof runs)[number], number[]>;
  try {
    progress('check-ins with and without alerts, warming up');
    const warmSeconds = await checkIns(plain, context, 1, warmUp, 1);
    await checkIns(alerting, context, 1, warmUp, 10);
    flagged += flaggedAmong(1, warmUp, 10);
    await allDelivered();
    // Rounds of at least two seconds for the fastest configuration, the one without alerts.
    const perSecond = warmUp / warmSeconds;
    times = await alternatingRounds(runs, rounds, async ({ mix, index, side }, round) => {
      const perRound = roundAmount(perSecond, fewestPerRound, mix.most);
      const earlierMixes = mixes.slice(0, index).reduce((total, { most }) => total + most, 0);
      const first = warmUp + 1 + (round - 1) * mostPerRound + earlierMixes;
      const { service, db } = services[side];
      const seconds = await checkIns(service, context, first, perRound, mix.every);
      // The alerts go out while the round runs, as in production; those still queued at its end
      // go out before the next round, so that no round carries another's deliveries.
      let after = '';
      if (side === 'alerting') {
        flagged += flaggedAmong(first, perRound, mix.every);
        after = `; its last alerts delivered ${(await allDelivered()).toFixed(1)} s later`;
      }
      ensureStored(db, first, perRound);
      const ms = (seconds * 1000) / perRound;
      const configuration = side === 'plain' ? 'no alerts' : 'alerts';
      progress(
        `check-ins, round ${round} of ${rounds}: ${mix.name}, ${configuration}: ${perRound} in ${seconds.toFixed(1)} s, ${ms.toFixed(3)} ms each${after}`,
      );
      return ms;
    });
  } finally {
    await Promise.all([plain.stop(), alerting.stop(), receiver.stop()]);
  }
  if (query<{ n: number }>(plainDb, 'SELECT count(*) AS n FROM notifications').n !== 0) {
    throw new UnsoundRunError('the service without alerts queued some');
  }
  const timesOf = (index: number, side: 'plain' | 'alerting'): number[] =>
    [...times].find(([run]) => run.index === index && run.side === side)?.[1] ?? [];
  return mixes.map((mix, index) => ({
    figure: `Alerts: time per accepted check-in, ${mix.name}, each sent by webhook`,
    value: median(timesOf(index, 'alerting')),
    unit: 'ms',
    baselineName: 'the same check-ins, no alerts configured',
    baseline: median(timesOf(index, 'plain')),
    ratio: medianRatio(timesOf(index, 'alerting'), timesOf(index, 'plain')),
    ...(mix.target && { target: mix.target }),
  }));
}
