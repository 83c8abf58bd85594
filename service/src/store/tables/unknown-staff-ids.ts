import type { Dialect, Executor } from '../sql.ts';
import type { UnknownStaffIdStore } from '../store.ts';

function unknownStaffIdStatements(d: Dialect) {
  return {
    add: d.sql(
      `INSERT INTO unknown_staff_id_answers AS u (minute, answers) VALUES (?, ?)
       ON CONFLICT (minute) DO UPDATE SET answers = u.answers + excluded.answers
       RETURNING answers`,
    ),
    total: d.sql('SELECT answers FROM unknown_staff_id_answers WHERE minute = ?'),
    deleteBefore: d.sql('DELETE FROM unknown_staff_id_answers WHERE minute < ?'),
  };
}

/**
 * How many answers said "unknown staff ID" in each minute, across every process on the
 * database, so a limit on guessing survives a restart and is shared.
 */
export function unknownStaffIdStore(d: Dialect, x: Executor): UnknownStaffIdStore {
  const sql = unknownStaffIdStatements(d);
  return {
    add: async (minute, answers) =>
      (await x.returning<{ answers: number }>(sql.add, [minute, answers]))[0]?.answers ?? answers,
    total: async (minute) => (await x.get<{ answers: number }>(sql.total, [minute]))?.answers ?? 0,
    deleteBefore: async (minute) => {
      await x.change(sql.deleteBefore, [minute]);
    },
  };
}
