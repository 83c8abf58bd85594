import type { RateLimitCounter } from '../store.ts';
import type { Database } from './database.ts';

/**
 * Adds each count to its key's window in the unlogged `rate_limit_hits`, one row per key and
 * window, and reads back the totals: one statement for a whole batch. Rows are locked in key
 * order, so two instances merging the same keys at once never deadlock.
 */
const addCounts = `
  INSERT INTO rate_limit_hits AS h (bucket, window_ends_at, hits)
  SELECT bucket, to_timestamp(ends_ms / 1000.0), hits
    FROM unnest($1::text[], $2::bigint[], $3::integer[]) AS c (bucket, ends_ms, hits)
  ON CONFLICT (bucket, window_ends_at) DO UPDATE SET hits = h.hits + excluded.hits
  RETURNING h.bucket, h.hits`;

export function postgresRateLimitCounter(db: Database): RateLimitCounter {
  return {
    add: async (counts) => {
      const sorted = [...counts].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const rows = await db.rows<{ bucket: string; hits: number }>(addCounts, [
        sorted.map((count) => count.key),
        sorted.map((count) => count.windowEndsAtMs),
        sorted.map((count) => count.hits),
      ]);
      // A batch holds each key once, so the key alone finds its total.
      const totals = new Map(rows.map((row) => [row.bucket, row.hits]));
      return counts.map((count) => totals.get(count.key) ?? count.hits);
    },
  };
}

/** Deletes the windows that have ended: of no use to anyone, and they would pile up. */
export async function sweepEndedWindows(db: Database): Promise<void> {
  await db.rows('DELETE FROM rate_limit_hits WHERE window_ends_at < clock_timestamp()');
}
