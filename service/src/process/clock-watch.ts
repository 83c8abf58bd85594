import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseClock } from '../database-clock.ts';

/** A clock off from the database's by more than this is said to be off. */
const clockToleranceMs = 2_000;

/** How often the difference from the database's clock is measured again. */
const clockCheckMs = 15_000;

/**
 * Says at once, and whenever it changes, whether this machine's clock is off from the
 * database's, and measures the difference again now and then; the timer is for stopping it.
 */
export function watchDatabaseClock(
  clock: DatabaseClock,
  databaseTime: () => Promise<Date>,
  log: FastifyBaseLogger,
): NodeJS.Timeout {
  let off = false;
  const report = (): void => {
    const offsetMs = clock.offsetMs;
    if (Math.abs(offsetMs) > clockToleranceMs === off) return;
    off = !off;
    if (off) {
      log.warn(
        { offsetMs },
        "this machine's clock is off from the database's; the service keeps the database's time",
      );
    } else log.info({ offsetMs }, "this machine's clock agrees with the database's again");
  };
  report();
  const timer = setInterval(() => {
    // A database out of reach just now leaves the last offset in force.
    clock.measure(databaseTime).then(report, () => undefined);
  }, clockCheckMs);
  timer.unref();
  return timer;
}
