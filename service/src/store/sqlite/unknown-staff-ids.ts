import type { DatabaseSync, StatementSync } from 'node:sqlite';

/**
 * How many answers said "unknown staff ID" in each minute, across every process on the
 * database, so a limit on guessing survives a restart and is shared.
 */
export class UnknownStaffIdRepository {
  readonly #add: StatementSync;
  readonly #total: StatementSync;
  readonly #deleteBefore: StatementSync;

  constructor(db: DatabaseSync) {
    this.#add = db.prepare(
      `INSERT INTO unknown_staff_id_answers (minute, answers) VALUES (?, ?)
       ON CONFLICT (minute) DO UPDATE SET answers = answers + excluded.answers
       RETURNING answers`,
    );
    this.#total = db.prepare('SELECT answers FROM unknown_staff_id_answers WHERE minute = ?');
    this.#deleteBefore = db.prepare('DELETE FROM unknown_staff_id_answers WHERE minute < ?');
  }

  /** Adds `answers` to the count of `minute` (minutes since 1970) and returns the new total. */
  add(minute: number, answers: number): number {
    return (this.#add.get(minute, answers) as { answers: number }).answers;
  }

  /** The count of `minute` so far. */
  total(minute: number): number {
    return (this.#total.get(minute) as { answers: number } | undefined)?.answers ?? 0;
  }

  /** Forgets the minutes before `minute`. */
  deleteBefore(minute: number): void {
    this.#deleteBefore.run(minute);
  }
}
