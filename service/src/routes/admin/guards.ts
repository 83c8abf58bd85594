import type { FastifyRequest } from 'fastify';
import { ForgeryError, NotSignedInError } from '../../admin/errors.ts';
import { findSession, sameToken } from '../../admin/sessions.ts';
import type { SessionRow } from '../../store/admin-store.ts';
import type { Store } from '../../store/store.ts';
import { sessionTokenOf } from './session-cookie.ts';

const readOnlyMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The header in which the console sends its session's forgery token. */
const csrfHeader = 'x-csrf-token';
/** Marks the console's own periodic refreshes, which do not count as activity. */
const backgroundHeader = 'x-background-refresh';

function changesState(request: FastifyRequest): boolean {
  return !readOnlyMethods.has(request.method);
}

/**
 * Refuses a state-changing request whose `Origin` is not this service's own origin. SameSite
 * cookies still travel with requests from another port of the same host; Origin tells them
 * apart. Browsers send Origin with every such request, so a missing one is refused too.
 */
export function requireSameOrigin(
  request: FastifyRequest,
  _reply: unknown,
  done: (error?: Error) => void,
): void {
  const origin = request.headers.origin;
  if (!changesState(request)) done();
  else if (origin === undefined) done(new ForgeryError('The request carries no Origin header.'));
  else if (origin !== `${request.protocol}://${request.host}`) {
    done(new ForgeryError('The console accepts changes only from its own pages.'));
  } else done();
}

const sessions = new WeakMap<FastifyRequest, SessionRow>();

/** The session that the request was admitted with; only for routes behind `requireSession`. */
export function sessionOf(request: FastifyRequest): SessionRow {
  const session = sessions.get(request);
  if (session === undefined) throw new NotSignedInError();
  return session;
}

/**
 * Admits only requests with a live session, and state-changing ones only with that session's
 * forgery token, which a page of another origin cannot read.
 */
export function requireSession(store: Store, now: () => Date) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = sessionTokenOf(request);
    if (token === undefined) throw new NotSignedInError();
    const active = request.headers[backgroundHeader] === undefined;
    const session = await findSession(store, token, now(), active);
    if (session === undefined) throw new NotSignedInError();
    if (changesState(request)) {
      const given = request.headers[csrfHeader];
      if (typeof given !== 'string' || !sameToken(given, session.csrfToken)) {
        throw new ForgeryError('The request lacks the forgery token of the session.');
      }
    }
    sessions.set(request, session);
  };
}
