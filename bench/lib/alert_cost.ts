import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { writeLoad } from './load.ts';
import { startBareServer, startService } from './processes.ts';
import { seededDatabase } from './seeded_db.ts';
import type { Row } from './table.ts';

const connections = 100;
const warmUp = 500;
const perRound = 2_000;
const rounds = 3;
/** High enough that the load never meets the service's per-client limit. */
const rateLimit = 1_000_000;
const secret = 'bench-webhook-secret-0123456789';

export class AlertCostError extends Error {
  override name = 'AlertCostError';
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Milliseconds per accepted check-in for `amount` flagged check-ins from staff ID `first` on. */
async function flaggedCheckIns(
  service: ChildServer,
  first: number,
  amount: number,
): Promise<number> {
  let next = first;
  const result = await writeLoad({
    url: service.url,
    path: '/tovalin/createMedicalAssessment',
    connections,
    amount,
    body: () => {
      const empId = String(next);
      next += 1;
      return JSON.stringify({ empId, tempValue: 38.6, tempFormat: 'celcius', covidTest: false });
    },
  });
  if (result.failures > 0) throw new AlertCostError(`${result.failures} check-ins failed`);
  return (result.seconds * 1000) / amount;
}

function count(db: string, sql: string): number {
  const check = new DatabaseSync(db, { readOnly: true });
  try {
    return (check.prepare(sql).get() as { n: number }).n;
  } finally {
    check.close();
  }
}

/**
 * Flagged check-ins accepted by a service that queues a signed webhook alert for each one and
 * delivers it meanwhile, against the same check-ins accepted by a service with no alerts, in
 * interleaved rounds on databases seeded alike.
 */
export async function measureAlertCost(
  work: string,
  progress: (text: string) => void,
): Promise<Row> {
  const employees = warmUp + rounds * perRound;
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
  const times = { plain: [] as number[], alerting: [] as number[] };
  try {
    progress('flagged check-ins with and without alerts, warming up');
    await flaggedCheckIns(plain, 1, warmUp);
    await flaggedCheckIns(alerting, 1, warmUp);
    for (let round = 0; round < rounds; round += 1) {
      progress(`flagged check-ins with and without alerts, round ${round + 1} of ${rounds}`);
      const first = warmUp + 1 + round * perRound;
      times.plain.push(await flaggedCheckIns(plain, first, perRound));
      times.alerting.push(await flaggedCheckIns(alerting, first, perRound));
    }
    // Every alert must go out, or the figure would hide deliveries left for later.
    const deadline = Date.now() + 60_000;
    const delivered = (): number =>
      count(alertingDb, "SELECT count(*) AS n FROM notifications WHERE status = 'delivered'");
    while (delivered() < employees) {
      if (Date.now() > deadline) {
        throw new AlertCostError(`${employees} alerts queued, but ${delivered()} delivered`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    await Promise.all([plain.stop(), alerting.stop(), receiver.stop()]);
  }
  if (count(plainDb, 'SELECT count(*) AS n FROM notifications') !== 0) {
    throw new AlertCostError('the service without alerts queued some');
  }
  return {
    figure: 'Alerts: time per accepted flagged check-in, webhook alert queued',
    value: median(times.alerting),
    unit: 'ms',
    baselineName: 'the same check-ins, no alerts configured',
    baseline: median(times.plain),
    target: { ratio: { atMost: 1.1 } },
  };
}
