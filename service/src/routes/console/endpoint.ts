import type { HTTPMethods } from 'fastify';
import type { Role } from '../../console/roles.ts';

/** What a console route keeps in its `config`, for the guards to read. */
export interface ConsoleRouteConfig {
  /** The least role that may use a route behind the session, from its declaration. */
  readonly minimumRole?: Role;
}

/**
 * The route options that a declared endpoint fixes: its method, its path, its schemas and the
 * least role that may use it.
 */
export function endpoint<
  Schema extends {
    readonly method: HTTPMethods;
    readonly url: string;
    readonly minimumRole?: Role;
  },
>(
  schema: Schema,
): {
  method: Schema['method'];
  url: Schema['url'];
  schema: Schema;
  config: ConsoleRouteConfig;
} {
  return {
    method: schema.method,
    url: schema.url,
    schema,
    config: schema.minimumRole === undefined ? {} : { minimumRole: schema.minimumRole },
  };
}
