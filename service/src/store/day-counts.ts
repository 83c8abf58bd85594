import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface DayCount {
  readonly day: string;
  readonly checkedIn: number;
  /** Check-ins with a reading at or above the threshold asked for. */
  readonly flagged: number;
}

/** Check-ins counted per day, for the console's trend. */
export class DayCountRepository {
  readonly #between: StatementSync;
  readonly #employees: StatementSync;

  constructor(db: DatabaseSync) {
    this.#between = db.prepare(
      `SELECT day, count(*) AS checked_in,
              sum(CASE WHEN temp_value >= ? THEN 1 ELSE 0 END) AS flagged
         FROM assessments
        WHERE day >= ? AND day <= ?
        GROUP BY day
        ORDER BY day`,
    );
    this.#employees = db.prepare('SELECT count(*) AS count FROM employees');
  }

  /** The days from `from` to `to` that have check-ins; days without any are left out. */
  async between(from: string, to: string, feverThreshold: number): Promise<DayCount[]> {
    const records = this.#between.all(feverThreshold, from, to) as unknown as {
      day: string;
      checked_in: number;
      flagged: number;
    }[];
    return Promise.resolve(
      records.map((record) => ({
        day: record.day,
        checkedIn: record.checked_in,
        flagged: record.flagged,
      })),
    );
  }

  async employees(): Promise<number> {
    return Promise.resolve((this.#employees.get() as { count: number }).count);
  }
}
