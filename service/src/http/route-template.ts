import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The template of the route the request reached, once the request hook has read it. */
    routeTemplate: string | undefined;
  }
}

/** Gives every request the slot the request hook keeps its route template in. */
export function keepRouteTemplates(app: FastifyInstance): void {
  app.decorateRequest('routeTemplate', undefined);
}

/**
 * The route template a request reached, as the logs and the metrics tell it: never its path,
 * which holds a staff ID. Fastify builds `routeOptions` anew at each read, so the request hook
 * keeps the template it reads for those told of the answer.
 */
export function routeTemplate(request: {
  routeTemplate?: string | undefined;
  routeOptions?: { url?: string | undefined };
}): string {
  return request.routeTemplate ?? request.routeOptions?.url ?? '(none)';
}
