import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address, once something has read it. */
    clientIp: string | undefined;
  }
}

/** Gives every request the slot its client address is kept in once read. */
export function keepClientIps(app: FastifyInstance): void {
  app.decorateRequest('clientIp', undefined);
}

/**
 * The request's client address, read once: behind a trusted proxy each read of Fastify's `ip`
 * parses X-Forwarded-For anew, and the rate limit, the route and the log each ask for it.
 */
export function clientIp(request: { clientIp?: string | undefined; readonly ip: string }): string {
  request.clientIp ??= request.ip;
  return request.clientIp;
}
