import type { DigestRecord } from '../notifications.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface DigestColumns {
  day: string;
  event_id: string;
  created_at: InstantColumn;
}

/** Each day's digest: who had not checked in, when it was made. */
export function digestStatements(d: Dialect) {
  return {
    /** The day's row decides between instances making the same digest at the same moment. */
    insert: d.sql(
      'INSERT INTO digests (day, event_id, created_at) VALUES (?, ?, ?) ON CONFLICT (day) DO NOTHING',
    ),
    byDay: d.sql('SELECT day, event_id, created_at FROM digests WHERE day = ?'),
    purge: d.sql('DELETE FROM digests WHERE day < ?'),
  };
}

export type DigestStatements = ReturnType<typeof digestStatements>;

export function digestValues(digest: DigestRecord): [string, string, string] {
  return [digest.day, digest.eventId, digest.createdAt];
}

export async function findDigest(
  sql: DigestStatements,
  x: Executor,
  day: string,
): Promise<DigestRecord | undefined> {
  const record = await x.get<DigestColumns>(sql.byDay, [day]);
  return (
    record && {
      day: record.day,
      eventId: record.event_id,
      createdAt: readInstant(record.created_at),
    }
  );
}
