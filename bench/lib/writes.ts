/*
 * Measures how many submissions per second the service accepts and stores, against bare SQLite
 * inserts made in this process. A database seeded with employees but no assessments is served
 * through a warm-up and paired rounds; then the service is stopped and its stored rows are
 * counted. The figures become table rows only if that count equals the number of submissions sent.
 */
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { BenchContext } from './context.ts';
import { UnsoundRunError } from './errors.ts';
import { checkInThreads, submitCheckIns } from './check_in_load.ts';
import type { LoadResult } from './load.ts';
import { median } from './median.ts';
import { startService } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase } from './seeded_db.ts';
import type { ServeDefaults } from './serve_workers.ts';
import { loadGeneratorRow, loadProgress } from './soundness.ts';
import { bareDurableInserts } from './sqlite_inserts.ts';
import type { Row } from './table.ts';

const warmUp = 1_000;
const perRound = 10_000;
/**
 * An even number of rounds lets each side go first equally often. Changing any of the three counts
 * also changes the seeding: 1,000 + 4 × 10,000 = 41,000 employees.
 */
const rounds = 4;

function storedAssessments(db: string): number {
  const check = new DatabaseSync(db, { readOnly: true });
  try {
    return (check.prepare('SELECT count(*) AS n FROM assessments').get() as { n: number }).n;
  } finally {
    check.close();
  }
}

/**
 * Accepted submissions of `serve` with its defaults, each for a different employee and each
 * acknowledged durable, against as many bare single-row durable inserts, in alternating rounds.
 */
export async function measureWrites(context: BenchContext, serve: ServeDefaults): Promise<Row[]> {
  const { work, rateLimit, connections, progress } = context;
  const db = join(work, 'writes.sqlite');
  await seededDatabase(db, { employees: warmUp + rounds * perRound, assessments: 0 });
  const service = await startService({
    db,
    rateLimit,
    logFolder: work,
    arguments: serve.arguments,
  });
  const submit = async (first: number, amount: number): Promise<LoadResult> => {
    const result = await submitCheckIns({ url: service.url, connections, first, amount });
    if (result.failures > 0) throw new UnsoundRunError(`${result.failures} submissions failed`);
    return result;
  };
  const sides = ['service', 'bare'] as const;
  let figures: Map<(typeof sides)[number], number[]>;
  const loads: LoadResult[] = [];
  try {
    progress(`writes: warming up with ${warmUp} submissions`);
    await submit(1, warmUp);
    figures = await alternatingRounds(sides, rounds, async (side, round) => {
      if (side === 'bare') {
        // Each round needs its own file, because the bare inserts begin with a CREATE TABLE that
        // fails where the table exists.
        const perSecond = bareDurableInserts(join(work, `bare-inserts-${round}.sqlite`), perRound);
        progress(`writes, round ${round} of ${rounds}: bare inserts: ${Math.round(perSecond)}/s`);
        return perSecond;
      }
      // The ranges follow the warm-up without overlapping: round 1 starts at 1,001, round 2 at
      // 11,001, and round 4 covers 31,001 to 41,000.
      const result = await submit(warmUp + 1 + (round - 1) * perRound, perRound);
      loads.push(result);
      progress(
        `writes, round ${round} of ${rounds}: ${perRound} submissions: ${loadProgress(result, checkInThreads, 'autocannon')}`,
      );
      return result.requestsPerSecond;
    });
  } finally {
    await service.stop();
  }
  // Seeding left no assessments, so the expected total is just the submissions, including the
  // warm-up that enters no figure.
  const stored = storedAssessments(db);
  if (stored !== warmUp + rounds * perRound) {
    throw new UnsoundRunError(
      `${warmUp + rounds * perRound} submissions sent, but ${stored} stored`,
    );
  }
  // Both lists are in round order, so equal indexes belong to the same round, as `medianRatio`
  // requires.
  const accepted = figures.get('service') ?? [];
  const bare = figures.get('bare') ?? [];
  return [
    {
      figure: `Writes, ${serve.label}: accepted submissions, durable`,
      value: median(accepted),
      unit: '/s',
      baselineName: 'bare node:sqlite single-row inserts, synchronous=FULL',
      baseline: median(bare),
      ratio: medianRatio(accepted, bare),
      target: { ratio: { atLeast: 2 } },
    },
    loadGeneratorRow('writes', 'autocannon', checkInThreads, loads),
  ];
}
