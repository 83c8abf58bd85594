import type { Server } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { ForgeryError } from '../../console/errors.ts';
import type { RelyingParty } from '../../console/passkeys.ts';

/**
 * The relying party of a request from the console's pages: its `Origin`, which must be one of the
 * console's own origins, and that origin's host. With `--public-url` there is one such origin;
 * without it, the listening one and, on loopback, `localhost`, the only one of them a browser
 * takes passkeys on.
 */
export function relyingPartyOf(originsOf: (server: Server) => ReadonlySet<string>) {
  return (request: FastifyRequest): RelyingParty => {
    const origin = request.headers.origin;
    if (origin === undefined || !originsOf(request.server.server).has(origin)) {
      throw new ForgeryError('The console accepts passkeys only from its own pages.');
    }
    return { id: new URL(origin).hostname, origin };
  };
}
