import { DatabaseSync, type StatementSync } from 'node:sqlite';

/** A fresh WAL database with synchronous=FULL, its one table, and the insert into it. */
export function durableAssessments(path: string): { db: DatabaseSync; insert: StatementSync } {
  const db = new DatabaseSync(path);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec(`CREATE TABLE assessments (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    temp_value REAL NOT NULL,
    UNIQUE (employee_id, day)
  ) STRICT`);
  const insert = db.prepare(
    'INSERT INTO assessments (employee_id, day, temp_value) VALUES (?, ?, ?)',
  );
  return { db, insert };
}

/**
 * The floor for durable writes: `count` single-row inserts into a fresh WAL database with
 * synchronous=FULL, each its own transaction and so its own synced commit, in this process.
 * Gives inserts per second.
 */
export function bareDurableInserts(path: string, count: number): number {
  const { db, insert } = durableAssessments(path);
  try {
    const started = performance.now();
    for (let index = 0; index < count; index += 1) insert.run(index + 1, '2026-01-01', 36.6);
    return count / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}
