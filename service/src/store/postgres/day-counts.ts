/*
 * Counts assessments and flagged assessments per day straight from the assessments table, in day
 * order.
 */
import type { DayCountStore } from '../admin-store.ts';
import type { Database } from './database.ts';

interface DayCountRecord {
  day: string;
  checked_in: number;
  flagged: number;
}

export function postgresDayCounts(db: Database): DayCountStore {
  return {
    // Both ends are included. A day without assessments gets no entry rather than a zero, so
    // callers must allow for gaps.
    between: async (from, to) =>
      (
        await db.rows<DayCountRecord>(
          `SELECT day, count(*)::integer AS checked_in,
                  (count(*) FILTER (WHERE flagged))::integer AS flagged
             FROM assessments
            WHERE day >= $1 AND day <= $2
            GROUP BY day
            ORDER BY day`,
          [from, to],
        )
      ).map((record) => ({
        day: record.day,
        checkedIn: record.checked_in,
        flagged: record.flagged,
      })),
  };
}
