import type { FastifyReply } from 'fastify';
import { limitedAddress } from '../../http/client-address.ts';
import { TooManyRequestsError } from '../../errors.ts';
import type { MergedRateLimitCounts } from './merged-counts.ts';
import type { RateLimitHit, RateLimitTable } from './rate-limit-table.ts';

/**
 * The limit of one route: `max` requests a window per client, counted apart from other routes;
 * or of one kind of key, such as the look-ups of one staff ID.
 */
export interface RouteLimit {
  /** Tells the route's counts apart from every other route's, such as "POST /path". */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
}

/** The limit of a route answered for `methods` at `url`, named as its counts are kept. */
export function routeLimit(
  methods: readonly string[],
  url: string,
  limit: { readonly max: number; readonly windowMs: number },
): RouteLimit {
  return { name: `${methods.join(',')} ${url}`, ...limit };
}

/**
 * Counts each request against its route's limit per client address, and tells the client where
 * it stands in x-ratelimit-* headers. Counts go to the counts merged into the store's shared
 * counter when it has one (every instance on the database counts into it), else to the table of
 * this process's threads.
 */
export class RateLimiter {
  readonly #table: RateLimitTable;
  readonly #shared: MergedRateLimitCounts | undefined;

  constructor(table: RateLimitTable, shared: MergedRateLimitCounts | undefined) {
    this.#table = table;
    this.#shared = shared;
  }

  /**
   * Counts the request from `address`, sets the headers, and calls `done` with a
   * TooManyRequestsError once the route's limit is passed: at once, or after the round trip to
   * the store's counter for a key near its limit.
   */
  check(
    limit: RouteLimit,
    address: string,
    reply: FastifyReply,
    done: (error?: Error) => void,
  ): void {
    const hit = this.#hit(`${limit.name} ${limitedAddress(address)}`, limit);
    if (!(hit instanceof Promise)) {
      done(answer(limit, hit, reply));
      return;
    }
    hit.then(
      (counted) => {
        done(answer(limit, counted, reply));
      },
      (error: unknown) => {
        done(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /**
   * Counts one use of `key` (such as a staff ID) against `limit`, whoever asks; rejects with a
   * TooManyRequestsError once the limit is passed.
   */
  async checkKey(limit: RouteLimit, key: string): Promise<void> {
    const hit = await this.#hit(`${limit.name} ${key}`, limit);
    if (hit.count > limit.max) throw tooManyRequests(hit);
  }

  #hit(key: string, limit: RouteLimit): RateLimitHit | Promise<RateLimitHit> {
    return this.#shared === undefined
      ? this.#table.hit(key, limit.windowMs, Date.now())
      : this.#shared.hit(key, limit.windowMs, limit.max);
  }
}

function tooManyRequests(hit: RateLimitHit): TooManyRequestsError {
  return new TooManyRequestsError(Math.max(1, Math.ceil(hit.ttlMs / 1000)));
}

function answer(limit: RouteLimit, hit: RateLimitHit, reply: FastifyReply): Error | undefined {
  const resetSeconds = Math.ceil(hit.ttlMs / 1000);
  const exceeded = hit.count > limit.max;
  reply.header('x-ratelimit-limit', limit.max);
  reply.header('x-ratelimit-remaining', exceeded ? 0 : Math.max(0, limit.max - hit.count));
  reply.header('x-ratelimit-reset', resetSeconds);
  return exceeded ? tooManyRequests(hit) : undefined;
}
