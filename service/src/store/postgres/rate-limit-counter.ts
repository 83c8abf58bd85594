import type { RateLimitCounter } from '../store.ts';
import type { Database } from './database.ts';

/**
 * Counts in the unlogged `rate_limit_hits`, one row per key and window; the windows follow the
 * database's clock, so every instance agrees on them whatever its own clock says.
 */
export function postgresRateLimitCounter(db: Database): RateLimitCounter {
  return {
    hit: async (key, windowMs) => {
      const [row] = await db.rows<{ hits: number; ttl_ms: number }>(
        `WITH clock AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now_ms)
         INSERT INTO rate_limit_hits AS h (bucket, window_ends_at, hits)
         SELECT $1, to_timestamp((now_ms / $2 + 1) * $2 / 1000.0), 1 FROM clock
         ON CONFLICT (bucket, window_ends_at) DO UPDATE SET hits = h.hits + 1
         RETURNING h.hits,
                   (extract(epoch FROM h.window_ends_at) * 1000
                     - (SELECT now_ms FROM clock))::integer AS ttl_ms`,
        [key, windowMs],
      );
      return { count: row?.hits ?? 1, ttlMs: Math.max(0, row?.ttl_ms ?? windowMs) };
    },
  };
}

/** Deletes the windows that have ended: of no use to anyone, and they would pile up. */
export async function sweepEndedWindows(db: Database): Promise<void> {
  await db.rows('DELETE FROM rate_limit_hits WHERE window_ends_at < clock_timestamp()');
}
