import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitCounter } from './store/store.ts';

/**
 * @fastify/rate-limit's store over a counter kept in the database, so every instance on it
 * counts into the same windows. Each route counts apart, as with the plugin's own store.
 */
export function sharedRateLimitStore(counter: RateLimitCounter): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    readonly #route: string;

    /** The plugin passes its options here; only a route's child is given its name. */
    constructor(route?: unknown) {
      this.#route = typeof route === 'string' ? route : '';
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counter.hit(`${this.#route} ${key}`, timeWindow).then(
        ({ count, ttlMs }) => {
          callback(null, { current: count, ttl: ttlMs });
        },
        (error: unknown) => {
          callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
    }

    /** The plugin hands over its merged settings, with the route under `routeInfo`. */
    child(settings: object): FastifyRateLimitStore {
      const route = (settings as { routeInfo?: { method?: string | string[]; url?: string } })
        .routeInfo;
      const method = [route?.method ?? []].flat().join(',');
      return new SharedRateLimitStore(`${method} ${route?.url ?? ''}`);
    }
  }
  return SharedRateLimitStore;
}
