import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { consolePrefix } from '../../http/console-path.ts';

/** The console's pages load only their own scripts, styles, fonts and API. */
const pageSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');

/** True when `dir` holds a built console. */
export function isConsoleBuilt(dir: string): boolean {
  return existsSync(join(dir, 'index.html'));
}

/** Serves the built console at /admin/; without a build, /admin/ is not found. */
export async function consolePages(app: FastifyInstance, dir: string | undefined): Promise<void> {
  app.get('', (_request, reply) => reply.redirect(`${consolePrefix}/`));
  if (dir === undefined || !isConsoleBuilt(dir)) return;
  await app.register(async (pages) => {
    pages.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('content-security-policy', pageSecurityPolicy);
      done(null, payload);
    });
    await pages.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    });
  });
}
