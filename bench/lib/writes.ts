import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import type { BenchContext } from './context.ts';
import { UnsoundRunError } from './errors.ts';
import { checkInThreads, submitCheckIns } from './check_in_load.ts';
import type { LoadResult } from './load.ts';
import { median } from './median.ts';
import { startBareCheckInServer, startService } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { roundAmount } from './round_amount.ts';
import { seededDatabase } from './seeded_db.ts';
import type { ServeDefaults } from './serve_workers.ts';
import { loadGeneratorRow, loadProgress } from './soundness.ts';
import { bareDurableInserts } from './sqlite_inserts.ts';
import type { Row } from './table.ts';

/** Long enough that the service is up to speed: the rounds are sized from its rate. */
const warmUp = 20_000;
/** Submissions a round at least, and at most (the staff IDs seeded). */
const fewestPerRound = 10_000;
const mostPerRound = 120_000;
const rounds = 4;
/** Single-row inserts a round: each its own synced commit, so about as many a second. */
const insertsPerRound = 10_000;

function storedAssessments(db: string): number {
  const check = new DatabaseSync(db, { readOnly: true });
  try {
    return (check.prepare('SELECT count(*) AS n FROM assessments').get() as { n: number }).n;
  } finally {
    check.close();
  }
}

/** A server that accepts check-ins, the staff IDs it has been sent so far, and its database. */
interface Acceptor {
  readonly server: ChildServer;
  readonly db: string;
  sent: number;
}

/**
 * Accepted submissions of `serve` with its defaults, each for a different employee and each
 * acknowledged durable, against a bare node:http server that commits each turn's check-ins in
 * one transaction (the physical limit, loaded alike) and against as many bare single-row durable
 * inserts, in alternating rounds that last at least two seconds each.
 */
export async function measureWrites(context: BenchContext, serve: ServeDefaults): Promise<Row[]> {
  const { work, rateLimit, connections, progress } = context;
  const serviceDb = join(work, 'writes.sqlite');
  await seededDatabase(serviceDb, { employees: warmUp + rounds * mostPerRound, assessments: 0 });
  const bareDb = join(work, 'writes-bare.sqlite');
  const acceptors = {
    service: {
      server: await startService({
        db: serviceDb,
        rateLimit,
        logFolder: work,
        arguments: serve.arguments,
      }),
      db: serviceDb,
      sent: 0,
    },
    grouped: { server: await startBareCheckInServer(bareDb), db: bareDb, sent: 0 },
  };
  const loads: LoadResult[] = [];
  const submit = async (acceptor: Acceptor, amount: number): Promise<LoadResult> => {
    const result = await submitCheckIns({
      url: acceptor.server.url,
      connections,
      first: acceptor.sent + 1,
      amount,
    });
    acceptor.sent += amount;
    if (result.failures > 0) throw new UnsoundRunError(`${result.failures} submissions failed`);
    return result;
  };
  const sides = ['service', 'grouped', 'inserts'] as const;
  let figures: Map<(typeof sides)[number], number[]>;
  try {
    progress(`writes: warming up with ${warmUp} submissions each`);
    const warm = [await submit(acceptors.service, warmUp), await submit(acceptors.grouped, warmUp)];
    // Rounds long enough for the faster side.
    const fastest = Math.max(...warm.map((result) => result.requestsPerSecond));
    const perRound = roundAmount(fastest, fewestPerRound, mostPerRound);
    figures = await alternatingRounds(sides, rounds, async (side, round) => {
      if (side === 'inserts') {
        const perSecond = bareDurableInserts(
          join(work, `bare-inserts-${round}.sqlite`),
          insertsPerRound,
        );
        progress(`writes, round ${round} of ${rounds}: bare inserts: ${Math.round(perSecond)}/s`);
        return perSecond;
      }
      // The bare server is given as many check-ins as the service: the same work on both sides.
      const result = await submit(acceptors[side], perRound);
      loads.push(result);
      progress(
        `writes, round ${round} of ${rounds}: ${side === 'service' ? 'serve' : 'bare group commit'}, ${perRound} submissions in ${result.seconds.toFixed(1)} s: ${loadProgress(result, checkInThreads, 'autocannon')}`,
      );
      return result.requestsPerSecond;
    });
  } finally {
    await Promise.all(Object.values(acceptors).map((acceptor) => acceptor.server.stop()));
  }
  for (const acceptor of Object.values(acceptors)) {
    const stored = storedAssessments(acceptor.db);
    if (stored !== acceptor.sent) {
      throw new UnsoundRunError(`${acceptor.sent} submissions sent, but ${stored} stored`);
    }
  }
  const accepted = figures.get('service') ?? [];
  const grouped = figures.get('grouped') ?? [];
  const inserts = figures.get('inserts') ?? [];
  const figure = `Writes, ${serve.label}: accepted submissions, durable`;
  return [
    {
      figure,
      value: median(accepted),
      unit: '/s',
      baselineName: `bare node:http + node:sqlite, one commit per event-loop turn, ${connections} connections`,
      baseline: median(grouped),
      ratio: medianRatio(accepted, grouped),
      target: { ratio: { atLeast: 0.7 } },
    },
    {
      figure,
      value: median(accepted),
      unit: '/s',
      baselineName: 'bare node:sqlite single-row inserts, synchronous=FULL',
      baseline: median(inserts),
      ratio: medianRatio(accepted, inserts),
      target: { ratio: { atLeast: 2 } },
    },
    loadGeneratorRow('writes', 'autocannon', checkInThreads, loads),
  ];
}
