/*
 * Summarises stored assessments per day in SQLite, reading only.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { DayCountStore } from '../admin-store.ts';
import { run } from './run.ts';

interface DayCountRecord {
  day: string;
  checked_in: number;
  flagged: number;
}

export function sqliteDayCounts(db: DatabaseSync): DayCountStore {
  // Both ends of the range count, and a day without assessments has no row. Flags are stored as 0
  // or 1, so three assessments flagged 1, 0, 1 give checkedIn 3 and flagged 2.
  const between = db.prepare(
    `SELECT day, count(*) AS checked_in,
            sum(flagged) AS flagged
       FROM assessments
      WHERE day >= ? AND day <= ?
      GROUP BY day
      ORDER BY day`,
  );
  return {
    between: (from, to) =>
      run(() =>
        (between.all(from, to) as unknown as DayCountRecord[]).map((record) => ({
          day: record.day,
          checkedIn: record.checked_in,
          flagged: record.flagged,
        })),
      ),
  };
}
