import { readFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';

/**
 * The tables of the database `db` (a SQLite file or a PostgreSQL URL) with a row holding `text`,
 * by name.
 */
export async function tablesHolding(db: string, text: string): Promise<string[]> {
  if (!db.startsWith('postgres')) {
    const sqlite = new DatabaseSync(db, { readOnly: true });
    try {
      const tables = sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all() as { name: string }[];
      return tables
        .map(({ name }) => name)
        .sort()
        .filter((name) =>
          JSON.stringify(sqlite.prepare(`SELECT * FROM "${name}"`).all()).includes(text),
        );
    } finally {
      sqlite.close();
    }
  }
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        ORDER BY table_name`,
    );
    const holding: string[] = [];
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(
        `SELECT t::text AS row FROM "${name}" t`,
      );
      if (rows.some(({ row }) => row.includes(text))) holding.push(name);
    }
    return holding;
  } finally {
    await client.end();
  }
}

/** Which of a SQLite database's file and its write-ahead log hold the bytes of `text`, raw. */
export function filesHolding(path: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  return [path, `${path}-wal`].filter((file) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return false;
    }
    return bytes.includes(needle);
  });
}
