/**
 * What the tables' statements are written against: each table writes its SQL once, with `?`
 * placeholders, and each engine supplies its dialect and runs the statements its own way.
 */

/** A value bound to a placeholder. */
export type SqlValue = string | number | boolean | null;

/** A boolean column as an engine hands it over: SQLite's 0 or 1, PostgreSQL's boolean. */
export type BoolColumn = number | boolean;

/** A timestamp column as an engine hands it over: SQLite's ISO 8601 text, PostgreSQL's Date. */
export type InstantColumn = string | Date;

/** What sets one engine's SQL apart, for the statements the tables write once. */
export interface Dialect {
  /** `text`, written with `?` placeholders, in the engine's own placeholders. */
  readonly sql: (text: string) => string;
  /** A boolean as the engine binds it. */
  readonly bool: (value: boolean) => SqlValue;
  /** ORDER BY terms that put the staff IDs of `column` in numeric order, whatever the collation. */
  readonly byStaffId: (column: string) => string;
  /** An ORDER BY term that sorts the text of `column` byte by byte. */
  readonly bytewise: (column: string) => string;
  /**
   * Ends a subquery that picks rows for its statement to take: on a server with many instances,
   * each passes over the rows another is taking; a whole-database write lock needs nothing.
   */
  readonly skipLocked: string;
  /**
   * Ends a subquery whose rows a write's own check counts: on a server, they stay locked until
   * the write ends, so a simultaneous write waits and counts them again; a whole-database write
   * lock needs nothing.
   */
  readonly lockRows: string;
  /**
   * The writes that open a transaction writing `tables` (or deleting from them by a foreign
   * key's ON DELETE CASCADE) by taking their locks in this order; a whole-database write lock
   * needs none.
   */
  readonly lockTables: (tables: readonly string[]) => Write[];
}

/** Runs statements that stand alone; each write is a transaction of its own. */
export interface Executor {
  /** The first row the statement gives, if any. */
  get<R>(sql: string, values?: SqlValue[]): Promise<R | undefined>;
  all<R>(sql: string, values?: SqlValue[]): Promise<R[]>;
  /** Runs a write; how many rows it changed. */
  change(sql: string, values?: SqlValue[]): Promise<number>;
  /** Runs a write with a RETURNING clause; the rows it returned. */
  returning<R>(sql: string, values?: SqlValue[]): Promise<R[]>;
  /** Runs the writes in order in one transaction; how many rows each changed. */
  batch(writes: readonly Write[]): Promise<number[]>;
}

/**
 * Reads the rows of one statement as they come, in batches, on a connection of its own that
 * closes when the rows end or the reader stops.
 */
export type RowStream = <R>(sql: string, values: SqlValue[]) => AsyncIterable<readonly R[]>;

/** A statement and the values for its placeholders. */
export type Write = readonly [sql: string, values: SqlValue[]];

export function readBool(value: BoolColumn): boolean {
  return value === true || value === 1;
}

export function readInstant(value: InstantColumn): string {
  return typeof value === 'string' ? value : value.toISOString();
}

/** An ID column; PostgreSQL hands bigints over as text, and the IDs stay far below 2^53. */
export function readId(value: number | string): number {
  return Number(value);
}
