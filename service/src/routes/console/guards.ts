import type { Server } from 'node:http';
import type { FastifyRequest, RouteOptions } from 'fastify';
import { audit, auditAction } from '../../console/audit.ts';
import { ForgeryError, NotSignedInError, RoleRefusedError } from '../../console/errors.ts';
import { roleAllows } from '../../console/roles.ts';
import { findSession, renewSession, sameToken } from '../../console/sessions.ts';
import type { SessionRow } from '../../store/admin-store.ts';
import type { Store } from '../../store/store.ts';
import type { ConsoleRouteConfig } from './endpoint.ts';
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
 * Refuses a state-changing request whose `Origin` is not one of the console's own origins.
 * SameSite cookies still travel with requests from another port of the same host; Origin tells
 * them apart. Browsers send Origin with every such request, so a missing one is refused too.
 */
export function requireSameOrigin(originsOf: (server: Server) => ReadonlySet<string>) {
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void => {
    const origin = request.headers.origin;
    if (!changesState(request)) done();
    else if (origin === undefined) done(new ForgeryError('The request carries no Origin header.'));
    else if (!originsOf(request.server.server).has(origin)) {
      done(new ForgeryError('The console accepts changes only from its own pages.'));
    } else done();
  };
}

/** A request's session, and whether the request showed it came from the console's own pages. */
interface Admitted {
  readonly session: SessionRow;
  readonly fromConsole: boolean;
}

const admitted = new WeakMap<FastifyRequest, Admitted>();

function admittedOf(request: FastifyRequest): Admitted {
  const found = admitted.get(request);
  if (found === undefined) throw new NotSignedInError();
  return found;
}

/** The session that the request was admitted with; only for routes behind `requireSession`. */
export function sessionOf(request: FastifyRequest): SessionRow {
  return admittedOf(request).session;
}

/**
 * The session of a read that records or hands out something, such as an export: like a change,
 * it must come from the console's pages, not from an image or a link on another page.
 */
export function consoleSessionOf(request: FastifyRequest): SessionRow {
  const { session, fromConsole } = admittedOf(request);
  if (!fromConsole) {
    throw new ForgeryError('The request lacks the forgery token of the session.');
  }
  return session;
}

function carriesToken(request: FastifyRequest, session: SessionRow): boolean {
  const given = request.headers[csrfHeader];
  return typeof given === 'string' && sameToken(given, session.csrfToken);
}

/**
 * Admits only requests with a live session, and state-changing ones only with that session's
 * forgery token, which a page of another origin cannot read. A request counts as coming from the
 * console's pages with that token or with the browser's own `Sec-Fetch-Site: same-origin`; only
 * such a request, and not one of the pages' background refreshes, keeps the session alive.
 */
export function requireSession(store: Store, now: () => Date) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = sessionTokenOf(request);
    if (token === undefined) throw new NotSignedInError();
    const at = now();
    const session = await findSession(store, token, at);
    if (session === undefined) throw new NotSignedInError();
    const withToken = carriesToken(request, session);
    if (changesState(request) && !withToken) {
      throw new ForgeryError('The request lacks the forgery token of the session.');
    }
    const fromConsole = withToken || request.headers['sec-fetch-site'] === 'same-origin';
    if (fromConsole && request.headers[backgroundHeader] === undefined) {
      await renewSession(store, session, at);
    }
    admitted.set(request, { session, fromConsole });
  };
}

/**
 * Refuses, at start-up, a route behind the session that declares no least role, so no route is
 * ever open to every role by an omission.
 */
export function requireDeclaredRole(route: RouteOptions): void {
  const config: ConsoleRouteConfig | undefined = route.config;
  if (config?.minimumRole === undefined) {
    throw new Error(`The console route ${route.method.toString()} ${route.url} declares no role.`);
  }
}

/**
 * Admits a signed-in request only when the account's role, as it stands now, is at least the
 * one its route declares; a refusal is audited with the route asked for.
 */
export function requireRole(store: Store, now: () => Date) {
  return async (request: FastifyRequest): Promise<void> => {
    const minimum = (request.routeOptions.config as ConsoleRouteConfig).minimumRole;
    // Only a path the console has no route for comes here without one; it answers 404.
    if (minimum === undefined) return;
    const { session } = admittedOf(request);
    if (roleAllows(session.role, minimum)) return;
    await audit(
      store,
      { name: session.username, address: request.ip },
      auditAction.refused,
      `${request.method} ${request.routeOptions.url ?? request.url}: needs ${minimum}, has ${session.role}`,
      now(),
    );
    throw new RoleRefusedError(minimum);
  };
}
