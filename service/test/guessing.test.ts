/*
 * Checks the limit on guessing staff IDs through whole app instances, on both database engines.
 * Unknown IDs add to a count shared by all addresses; once it reaches the limit, each address gets
 * only a small allowance of further answers before it is refused. Requests are injected with a
 * chosen remote address, and a hand-set clock keeps them all within one minute until a test moves
 * it. Two instances over one database stand for a restart or for parallel processes.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import type { LogOptions } from '../src/http/app.ts';
import { defaultGuessingLimits } from '../src/protection/guessing-guard.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import { TestClock, assessment, assessmentPath, engines, freshDb, logCapture } from './helpers.ts';

const guessLimit = 20;
const allowance = defaultGuessingLimits.perAddress;

/** One service process as the tests see it: its own store connection over a shared database. */
async function serviceOn(db: string, clock: TestClock, log?: LogOptions): Promise<FastifyInstance> {
  const store = await openStore(db);
  await seedDemoEmployees(store);
  // The ordinary rate limit is set far out of reach, so that a 429 in these tests comes from the
  // guessing limit.
  const app = await buildApp({
    store,
    timeZone: 'UTC',
    now: clock.now,
    rateLimit: 1_000_000,
    guessLimit,
    ...(log && { log }),
  });
  // The app closes first, while the store it works on is still open.
  onTestFinished(async () => {
    await app.close();
    await store.close();
  });
  return app;
}

function lookUp(app: FastifyInstance, empId: string, remoteAddress: string) {
  return app.inject({ url: `/tovalin/empById/${empId}`, remoteAddress });
}

const address = (n: number): string => `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** Waits for the service's next merge of its count into the store. */
const nextMerge = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, defaultGuessingLimits.mergeIntervalMs + 300));

describe.each(engines)('guessing staff IDs from many addresses on %s', (engine) => {
  it('slows a sweep to the limit plus a few answers per address in a minute, and logs it once', async () => {
    const clock = new TestClock('2026-05-04T07:00:00Z');
    const { log, lines } = logCapture('warn');
    const app = await serviceOn(await freshDb(engine), clock, log);
    const addresses = 50;
    const perAddress = 40;
    let unknown = 0;
    let refused = 0;
    for (let n = 0; n < addresses * perAddress; n += 1) {
      // Each request tries a new ID, 500000 to 501999, and the 50 addresses take turns, so each
      // sends 40.
      const status = (await lookUp(app, String(500_000 + n), address(n % addresses))).statusCode;
      if (status === 404) unknown += 1;
      if (status === 429) refused += 1;
    }
    // Unknown staff IDs a sweep learns in one minute: 2,000 without the limit.
    expect(unknown).toBeLessThanOrEqual(guessLimit + addresses * allowance);
    // Every look-up that was not answered 404 must have been a 429; no other status may appear.
    expect(refused).toBe(addresses * perAddress - unknown);
    const alerts = lines.filter((line) => line.msg.startsWith('staff ID guessing suspected'));
    expect(alerts).toEqual([expect.objectContaining({ level: 40, unknownStaffIds: guessLimit })]);
  });

  it('answers 429 for a known staff ID too, so a refused address learns nothing', async () => {
    const clock = new TestClock('2026-05-04T07:00:00Z');
    const app = await serviceOn(await freshDb(engine), clock);
    // The first 20 unknown IDs bring the count to the limit, and the rest use up this address's
    // own allowance.
    for (let n = 0; n < guessLimit + allowance; n += 1) await lookUp(app, `9${n}`, '10.1.1.1');
    const known = await lookUp(app, '1001', '10.1.1.1');
    expect(known.statusCode).toBe(429);
    expect(Number(known.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The refusal must cover the other routes that take a staff ID as well, or they would still
    // tell a known ID from an unknown one.
    const check = await app.inject({
      url: '/tovalin/tempAssessmentCheckByempId/1001',
      remoteAddress: '10.1.1.1',
    });
    expect(check.statusCode).toBe(429);
    const submitted = await app.inject({
      method: 'POST',
      url: assessmentPath,
      payload: assessment(),
      remoteAddress: '10.1.1.1',
    });
    expect(submitted.statusCode).toBe(429);
  });

  it('still serves an employee who mistypes once during a sweep, and lifts the limit the next minute', async () => {
    const clock = new TestClock('2026-05-04T07:00:00Z');
    const app = await serviceOn(await freshDb(engine), clock);
    // Ten look-ups from each of ten addresses: the count passes 20 and these addresses spend their
    // allowance.
    for (let n = 0; n < 100; n += 1) await lookUp(app, `9${n}`, address(n % 10));
    // A new address still has its allowance, so one mistyped ID gets a plain 404 and the right one
    // then works.
    expect((await lookUp(app, '10001', '192.0.2.7')).statusCode).toBe(404);
    expect((await lookUp(app, '1001', '192.0.2.7')).statusCode).toBe(200);
    expect((await lookUp(app, '1001', address(1))).statusCode).toBe(429);

    // Only the clock moves; the address refused just above is served again in the new minute.
    clock.set('2026-05-04T07:01:00Z');
    expect((await lookUp(app, '1001', address(1))).statusCode).toBe(200);
  });

  it('keeps its count through a restart', async () => {
    const db = await freshDb(engine);
    const clock = new TestClock('2026-05-04T07:00:00Z');
    const before = await serviceOn(db, clock);
    for (let n = 0; n < guessLimit; n += 1) await lookUp(before, `9${n}`, address(n));
    // Nothing waits for a merge here, so the count must be in the database by the time close
    // resolves.
    await before.close();

    const after = await serviceOn(db, clock);
    for (let n = 0; n < allowance; n += 1) await lookUp(after, `8${n}`, '10.2.2.2');
    expect((await lookUp(after, '1001', '10.2.2.2')).statusCode).toBe(429);
  });

  it('counts across two processes on one database', async () => {
    const db = await freshDb(engine);
    const clock = new TestClock('2026-05-04T07:00:00Z');
    const [first, second] = [await serviceOn(db, clock), await serviceOn(db, clock)];
    // Ten unknown IDs at each process: neither reaches 20 alone, only the two counts together do.
    for (let n = 0; n < guessLimit / 2; n += 1) {
      await lookUp(first, `9${n}`, address(n));
      await lookUp(second, `8${n}`, address(100 + n));
    }
    // Merging runs on real time, so the test has to wait although its clock stands still.
    await nextMerge();
    for (let n = 0; n < allowance; n += 1) await lookUp(second, `7${n}`, '10.3.3.3');
    expect((await lookUp(second, '1001', '10.3.3.3')).statusCode).toBe(429);
    // The address spent its allowance at the second process only, so the first still answers it.
    expect((await lookUp(first, '1001', '10.3.3.3')).statusCode).toBe(200);
  });
});
