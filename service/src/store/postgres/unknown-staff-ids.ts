/*
 * Keeps one counter row per minute in PostgreSQL, which callers add to, read and prune.
 */
import type { UnknownStaffIdStore } from '../store.ts';
import type { Database } from './database.ts';

/** The per-minute counts of unknown-staff-ID answers, shared by every instance on the database. */
export function postgresUnknownStaffIds(db: Database): UnknownStaffIdStore {
  return {
    // The upsert adds within the database, so concurrent callers lose no counts. With 3 stored,
    // adding 2 returns 5, the new total and not the amount added.
    add: async (minute, answers) =>
      (
        await db.rows<{ answers: number }>(
          `INSERT INTO unknown_staff_id_answers AS u (minute, answers) VALUES ($1, $2)
           ON CONFLICT (minute) DO UPDATE SET answers = u.answers + excluded.answers
           RETURNING answers`,
          [minute, answers],
        )
      )[0]?.answers ?? answers,
    // A minute without a row counts as 0.
    total: async (minute) =>
      (
        await db.rows<{ answers: number }>(
          'SELECT answers FROM unknown_staff_id_answers WHERE minute = $1',
          [minute],
        )
      )[0]?.answers ?? 0,
    deleteBefore: async (minute) => {
      await db.rows('DELETE FROM unknown_staff_id_answers WHERE minute < $1', [minute]);
    },
  };
}
