import type { RateLimitCounter } from './store/store.ts';

/** Beyond this many keys, windows that have ended are swept out before a new key is added. */
const sweepAbove = 10_000;

/** Counts requests per key in fixed windows, in this thread's memory, for callers on any thread. */
export function memoryRateLimitCounter(now: () => number = Date.now): RateLimitCounter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  return {
    hit(key, windowMs) {
      const at = now();
      let window = windows.get(key);
      if (window === undefined || window.endsAt <= at) {
        if (windows.size > sweepAbove) {
          for (const [known, { endsAt }] of windows) if (endsAt <= at) windows.delete(known);
        }
        window = { count: 0, endsAt: at + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      return Promise.resolve({ count: window.count, ttlMs: window.endsAt - at });
    },
  };
}
