import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { writeLoad } from './load.ts';
import { median } from './median.ts';
import { startBareServer, startService } from './processes.ts';
import { seededDatabase } from './seeded_db.ts';
import type { Row } from './table.ts';

const warmUp = 500;
const perRound = 2_000;
const rounds = 5;
/** High enough that the load never meets the service's per-client limit. */
const rateLimit = 1_000_000;
const secret = 'bench-webhook-secret-0123456789';

/** The share of check-ins flagged: one in `every`. */
const mixes = [
  { name: '1 in 10 flagged', every: 10, target: { ratio: { atMost: 1.1 } } },
  { name: 'every one flagged', every: 1, target: undefined },
] as const;

export interface AlertLoad {
  /** The folder for the two databases. */
  readonly work: string;
  readonly connections: number;
  readonly progress: (text: string) => void;
}

class AlertCostError extends Error {
  override name = 'AlertCostError';
}

/** Sends `amount` check-ins for staff IDs `first` on, one in `every` with a fever. */
async function checkIns(
  service: ChildServer,
  load: AlertLoad,
  first: number,
  amount: number,
  every: number,
): Promise<void> {
  let next = first;
  const result = await writeLoad({
    url: service.url,
    path: '/tovalin/createMedicalAssessment',
    connections: load.connections,
    amount,
    body: () => {
      const empId = next;
      next += 1;
      const tempValue = empId % every === 0 ? 38.6 : 36.6;
      return JSON.stringify({ empId: String(empId), tempValue, tempFormat: 'celcius' });
    },
  });
  if (result.failures > 0) throw new AlertCostError(`${result.failures} check-ins failed`);
}

function query<T>(db: string, sql: string, ...values: number[]): T {
  const check = new DatabaseSync(db, { readOnly: true });
  try {
    return check.prepare(sql).get(...values) as T;
  } finally {
    check.close();
  }
}

/**
 * Milliseconds per accepted check-in of a round, from the instants the service stamped on its
 * first and last one: autocannon ends a fixed amount of requests only on its next whole second.
 */
function msPerCheckIn(db: string, first: number, amount: number): number {
  const span = query<{ first: string; last: string; n: number }>(
    db,
    `SELECT min(a.received_at) AS first, max(a.received_at) AS last, count(*) AS n
       FROM assessments a JOIN employees e ON e.id = a.employee_id
      WHERE CAST(e.emp_id AS INTEGER) BETWEEN ? AND ?`,
    first,
    first + amount - 1,
  );
  if (span.n !== amount) throw new AlertCostError(`${amount} check-ins sent, ${span.n} stored`);
  return (Date.parse(span.last) - Date.parse(span.first)) / (amount - 1);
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
export async function measureAlertCost(load: AlertLoad): Promise<Row[]> {
  const { work, progress } = load;
  const employees = warmUp + rounds * perRound * mixes.length;
  const plainDb = join(work, 'alerts-off.sqlite');
  const alertingDb = join(work, 'alerts-on.sqlite');
  await seededDatabase(plainDb, { employees, assessments: 0 });
  await seededDatabase(alertingDb, { employees, assessments: 0 });
  const receiver = await startBareServer(
    new URL('./bare_http_server.ts', import.meta.url).pathname,
    '{}',
  );
  const plain = await startService({ db: plainDb, rateLimit });
  const alerting = await startService({
    db: alertingDb,
    rateLimit,
    arguments: ['--webhook-url', `${receiver.url}/alerts`, '--webhook-secret', secret],
  });
  const times = mixes.map(() => ({ plain: [] as number[], alerting: [] as number[] }));
  let flagged = flaggedAmong(1, warmUp, 1);
  try {
    progress('check-ins with and without alerts, warming up');
    await checkIns(plain, load, 1, warmUp, 1);
    await checkIns(alerting, load, 1, warmUp, 1);
    let first = warmUp + 1;
    for (let round = 1; round <= rounds; round += 1) {
      progress(`check-ins with and without alerts, round ${round} of ${rounds}`);
      for (const [index, mix] of mixes.entries()) {
        await checkIns(plain, load, first, perRound, mix.every);
        await checkIns(alerting, load, first, perRound, mix.every);
        times[index]?.plain.push(msPerCheckIn(plainDb, first, perRound));
        times[index]?.alerting.push(msPerCheckIn(alertingDb, first, perRound));
        flagged += flaggedAmong(first, perRound, mix.every);
        first += perRound;
      }
    }
    // Every alert must go out, or the figure would hide deliveries left for later.
    const deadline = Date.now() + 60_000;
    const delivered = (): number =>
      query<{ n: number }>(
        alertingDb,
        "SELECT count(*) AS n FROM notifications WHERE status = 'delivered'",
      ).n;
    while (delivered() < flagged) {
      if (Date.now() > deadline) {
        throw new AlertCostError(`${flagged} alerts queued, but ${delivered()} delivered`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    await Promise.all([plain.stop(), alerting.stop(), receiver.stop()]);
  }
  if (query<{ n: number }>(plainDb, 'SELECT count(*) AS n FROM notifications').n !== 0) {
    throw new AlertCostError('the service without alerts queued some');
  }
  return mixes.map((mix, index) => ({
    figure: `Alerts: time per accepted check-in, ${mix.name}, each sent by webhook`,
    value: median(times[index]?.alerting ?? []),
    unit: 'ms',
    baselineName: 'the same check-ins, no alerts configured',
    baseline: median(times[index]?.plain ?? []),
    ...(mix.target && { target: mix.target }),
  }));
}
