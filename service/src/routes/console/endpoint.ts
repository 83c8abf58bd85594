import type { HTTPMethods } from 'fastify';

/** The route options that a declared endpoint fixes: its method, its path and its schemas. */
export function endpoint<Schema extends { readonly method: HTTPMethods; readonly url: string }>(
  schema: Schema,
): { method: Schema['method']; url: Schema['url']; schema: Schema } {
  return { method: schema.method, url: schema.url, schema };
}
