import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import type { Dialect, Executor, SqlValue } from '../sql.ts';
import { ArrayRowsStatement } from './array-rows.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

export const sqliteDialect: Dialect = {
  sql: (text) => text,
  bool: (value) => (value ? 1 : 0),
  byStaffId: (column) => `length(${column}), ${column}`,
  // SQLite's default collation is already byte by byte.
  bytewise: (column) => column,
  skipLocked: '',
  lockRows: '',
  lockTables: () => [],
};

/** The dialect binds booleans as numbers, so only what node:sqlite takes reaches it. */
function bound(values: SqlValue[]): SQLInputValue[] {
  return values as SQLInputValue[];
}

/**
 * Runs statements on one connection, synchronously, inside whatever transaction is open on it;
 * each is prepared once, on first use, and kept for the connection's life.
 */
export class PreparedStatements {
  readonly #db: DatabaseSync;
  readonly #prepared = new Map<string, StatementSync>();
  readonly #arrayRows = new Map<string, ArrayRowsStatement>();

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  get<R>(sql: string, values: SqlValue[] = []): R | undefined {
    return this.#statement(sql).get(...bound(values)) as R | undefined;
  }

  all<R>(sql: string, values: SqlValue[] = []): R[] {
    return this.#statement(sql).all(...bound(values)) as R[];
  }

  /** Every row, each mapped by `toRow` from a record that reads fast (see ArrayRowsStatement). */
  rows<R, T>(sql: string, values: SqlValue[], toRow: (record: R) => T): T[] {
    let statement = this.#arrayRows.get(sql);
    if (statement === undefined) {
      statement = new ArrayRowsStatement(this.#db, sql);
      this.#arrayRows.set(sql, statement);
    }
    return statement.all(bound(values), toRow);
  }

  /** Runs a write; how many rows it changed. */
  change(sql: string, values: SqlValue[] = []): number {
    return Number(this.#statement(sql).run(...bound(values)).changes);
  }

  #statement(sql: string): StatementSync {
    let statement = this.#prepared.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#prepared.set(sql, statement);
    }
    return statement;
  }
}

/** Reads on the writer's connection; every write through `transaction`, so into group commit. */
export function sqliteExecutor(statements: PreparedStatements, transaction: Transaction): Executor {
  return {
    get: (sql, values) => run(() => statements.get(sql, values)),
    all: (sql, values) => run(() => statements.all(sql, values)),
    change: (sql, values) => run(() => transaction(() => statements.change(sql, values))),
    returning: (sql, values) => run(() => transaction(() => statements.all(sql, values))),
    batch: (writes) =>
      run(() => transaction(() => writes.map(([sql, values]) => statements.change(sql, values)))),
  };
}
