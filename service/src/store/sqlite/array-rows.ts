import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

/**
 * A statement of many rows, read as arrays and made into records here. node:sqlite's own row
 * objects are slow to read by name: mapping a day's 5,000 of them cost more than a third of
 * reading them, while records that this loop builds all have one shape, and read fast.
 */
export class ArrayRowsStatement {
  readonly #statement: StatementSync;
  readonly #names: readonly string[];

  constructor(db: DatabaseSync, sql: string) {
    this.#statement = db.prepare(sql);
    this.#statement.setReturnArrays(true);
    this.#names = this.#statement.columns().map((column) => column.name);
  }

  /** Every row, each as a record of the selected columns by name, mapped by `toRow`. */
  all<R, T>(values: readonly SQLInputValue[], toRow: (record: R) => T): T[] {
    const names = this.#names;
    const rows = this.#statement.all(...values) as unknown as (readonly unknown[])[];
    const mapped: T[] = [];
    for (const row of rows) {
      const record: Record<string, unknown> = {};
      for (let column = 0; column < names.length; column += 1) {
        record[names[column] ?? ''] = row[column];
      }
      mapped.push(toRow(record as R));
    }
    return mapped;
  }
}
