/*
 * Starts the service with a shifted clock and checks which day check-ins are stored under, what
 * retention deletes and what is logged. The first group runs on each database engine with a clock
 * 40 days ahead; the second sets two instances with different clocks against one PostgreSQL
 * database. The test process keeps the real clock, so its own dates are the reference.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { daysBefore } from '../src/calendar.ts';
import { openStore } from '../src/store/open.ts';
import { runCli } from './cli-helpers.ts';
import { assessment, engines, freshDb, postAssessment } from './helpers.ts';
import type { LogLine } from './helpers.ts';
import { movedClock } from './moved-clock.ts';
import { freshDatabase, onDatabase } from './postgres/databases.ts';
import { startServeProcess } from './service_process.ts';
import type { ChildServer } from '../../scripts/lib/child_server.ts';

const today = (): string => new Date().toISOString().slice(0, 10);

/**
 * Only lines that begin with a brace are parsed, as other output would make JSON.parse throw. Call
 * it after the service has stopped, so that its last lines are included.
 */
function logLines(service: ChildServer): LogLine[] {
  return service
    .stdout()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

async function checkIn(service: ChildServer, empId: string): Promise<string> {
  const response = await postAssessment(service.url, assessment({ empId }));
  expect(response.status).toBe(200);
  return ((await response.json()) as { statusCode: string }).statusCode;
}

const clockOffWarning = "this machine's clock is off from the database's";

describe('a service whose clock is far ahead', { timeout: 60_000 }, () => {
  it.each(engines)(
    'on %s, checks in and starts again without deleting a day that a correct clock keeps',
    async (engine) => {
      const db = await freshDb(engine);
      // 30 days of check-ins, up to yesterday.
      expect(
        (await runCli(['seed', '--db', db, '--employees', '100', '--assessments', '3000'])).code,
      ).toBe(0);
      // Oldest day first: back = 0 gives 30 days ago and back = 29 gives yesterday.
      const seeded = Array.from({ length: 30 }, (_, back) => daysBefore(today(), 30 - back));
      const ahead = movedClock('+40d');

      const first = await startServeProcess(db, [], ahead);
      expect(await checkIn(first, '1')).toBe('01');
      await first.stop();
      // The second start finds the check-in made under the shifted clock already stored, and its
      // log is the one searched for the retention result.
      const second = await startServeProcess(db, [], ahead);
      await second.stop();
      const retention = logLines(second).find((line) => line.msg.startsWith('retention'));

      const store = await openStore(db);
      onTestFinished(() => store.close());
      // PostgreSQL's clock decides the day there; SQLite has only the machine's.
      const checkInDay = engine === 'postgresql' ? today() : daysBefore(today(), -40);
      expect(await store.assessments.daysFrom('2000-01-01')).toEqual([...seeded, checkInDay]);
      // 3000 assessments over 30 days make 100 a day, one for each employee, so the oldest day
      // must still be complete.
      expect(
        (await store.assessments.dayReport(seeded[0] ?? '')).filter((row) => row.assessment),
      ).toHaveLength(100);
      expect(retention).toMatchObject({ msg: 'retention applied', deleted: 0 });
    },
  );
});

describe('instances on one PostgreSQL database whose clocks disagree', { timeout: 60_000 }, () => {
  it.each([1, 2])(
    'on %i request thread(s), take the day and the time from the database, and the one a day ahead says so',
    async (workers) => {
      const { url } = await freshDatabase();
      const settings = ['--demo', '--workers', String(workers)];
      const [ahead, right] = await Promise.all([
        startServeProcess(url, settings, movedClock('+1d')),
        startServeProcess(url, settings),
      ]);
      // Each instance goes first once. Had the one ahead used its own day, 1001 would be stored
      // under tomorrow and the other instance would answer '01' again.
      expect(await checkIn(ahead, '1001')).toBe('01');
      expect(await checkIn(right, '1001')).toBe('02');
      expect(await checkIn(right, '1002')).toBe('01');
      expect(await checkIn(ahead, '1002')).toBe('02');
      const [stored] = await onDatabase<{ days: string[]; off_seconds: number }>(
        url,
        `SELECT array_agg(DISTINCT day::text) AS days,
                max(abs(extract(epoch FROM clock_timestamp() - received_at)))::float AS off_seconds
           FROM assessments`,
      );
      const [database] = await onDatabase<{ today: string }>(
        url,
        "SELECT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS today",
      );
      expect(stored?.days).toEqual([database?.today]);
      // A time taken from the clock that is a day ahead would be about 86,400 seconds off.
      expect(stored?.off_seconds).toBeLessThan(60);

      await Promise.all([ahead.stop(), right.stop()]);
      const warning = logLines(ahead).find((line) => line.msg.includes(clockOffWarning));
      expect(warning?.level).toBe(40);
      // The offset is negative for a clock that is ahead: -86,399,700 ms plus a day leaves 300 ms,
      // within the allowed second.
      expect(Math.abs(Number(warning?.offsetMs) + 86_400_000)).toBeLessThan(1_000);
      expect(logLines(right).filter((line) => line.msg.includes(clockOffWarning))).toEqual([]);
    },
  );
});
