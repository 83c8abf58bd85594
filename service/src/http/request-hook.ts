import type { FastifyReply, FastifyRequest } from 'fastify';
import { MissingHostError } from '../errors.ts';
import { routeLimit } from '../protection/rate-limit/rate-limiter.ts';
import type { RateLimiter, RouteLimit } from '../protection/rate-limit/rate-limiter.ts';
import { clientIp } from './read-once.ts';
import { isConsolePath } from './console-path.ts';

/** What a route may carry in its config for the request hook. */
export interface RouteConfig {
  readonly rateLimit?: RouteLimit;
}

/** The config of a route answered for `methods` at `url`: limited unless `limit` is undefined. */
export function routeConfig(
  methods: readonly string[],
  url: string,
  limit: { readonly max: number; readonly windowMs: number } | undefined,
): RouteConfig {
  return limit === undefined ? {} : { rateLimit: routeLimit(methods, url, limit) };
}

/** The answer to a CORS preflight: what a page of an allowed origin may send, for 10 minutes. */
const preflightHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Content-Type, Accept',
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * Whether routing takes the request to the console. Routing decodes the path, so the raw URL
 * alone would let `/%61dmin/…` pass for an app path; either reading that finds the console counts.
 */
function reachesConsole(url: string, routeUrl: string | undefined): boolean {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  let decoded = path;
  // Only an escape decodes to something else.
  if (path.includes('%')) {
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // A path that does not decode reaches no route; the raw path decides.
    }
  }
  return isConsolePath(path) || isConsolePath(decoded) || isConsolePath(routeUrl ?? '');
}

export interface RequestHookOptions {
  /** Set on every answer that gets this far. */
  readonly securityHeaders: Readonly<Record<string, string>>;
  /** Browser origins allowed by CORS on the check-in paths. */
  readonly origins: readonly string[];
  readonly limiter: RateLimiter;
}

/**
 * Everything a request meets before its route, in one synchronous step: the Host check, the
 * protective headers, CORS (a preflight is answered here) and the route's rate limit. The
 * console is for its own pages only: no origin on the allow-list may call it.
 */
export function requestHook({ securityHeaders, origins, limiter }: RequestHookOptions) {
  const allowed = new Set(origins);
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    // Read once, as Fastify builds the route's options anew at each read; the log and the
    // metrics take the template from here.
    const route = request.routeOptions;
    request.routeTemplate = route.url;
    const raw = request.raw;
    if (raw.httpVersion === '1.1' && request.headers.host === undefined) {
      done(new MissingHostError());
      return;
    }
    reply.headers(securityHeaders);
    // Answers differ by origin, so a shared cache must not give one origin's to another.
    reply.header('vary', 'Origin');
    if (reachesConsole(request.url, route.url)) {
      done();
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
    if (raw.method === 'OPTIONS') {
      void reply.code(204).headers(preflightHeaders).send();
      return;
    }
    const limit = (route.config as RouteConfig).rateLimit;
    if (limit === undefined) done();
    else limiter.check(limit, clientIp(request), reply, done);
  };
}
