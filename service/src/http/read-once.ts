import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The template of the route the request reached, once the request hook has read it. */
    routeTemplate: string | undefined;
    /** The client's address, once something has read it. */
    clientIp: string | undefined;
  }
}

/**
 * Gives every request the slots that keep what Fastify works out anew at each read: its route
 * options are rebuilt, and behind a trusted proxy its `ip` parses X-Forwarded-For again.
 */
export function keepReadOnce(app: FastifyInstance): void {
  app.decorateRequest('routeTemplate', undefined);
  app.decorateRequest('clientIp', undefined);
}

/**
 * The route template a request reached, as the logs and the metrics tell it: never its path,
 * which holds a staff ID. The request hook keeps it for those told of the answer.
 */
export function routeTemplate(request: {
  routeTemplate?: string | undefined;
  routeOptions?: { url?: string | undefined };
}): string {
  return request.routeTemplate ?? request.routeOptions?.url ?? '(none)';
}

/** The request's client address, read once for the rate limit, the route and the log. */
export function clientIp(request: { clientIp?: string | undefined; readonly ip: string }): string {
  request.clientIp ??= request.ip;
  return request.clientIp;
}
