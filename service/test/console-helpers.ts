import type { AddressInfo } from 'node:net';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { addAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { buildApp } from '../src/http/app.ts';
import type { AppOptions } from '../src/http/app.ts';
import { silentAlerts } from '../src/notifications/check-in-alerts.ts';
import { defaultFlagRules } from '../src/notifications/rules.ts';
import type { FlagRules } from '../src/notifications/rules.ts';
import { openStore } from '../src/store/open.ts';
import { TestClock, startTestService } from './helpers.ts';
import type { Engine, TestService } from './helpers.ts';

export const host = '127.0.0.1:8080';
/** The service's own origin, as its pages send it. */
export const origin = `http://${host}`;
export const password = 'correct horse battery';
export const otherPassword = 'another long passphrase';

export interface ConsoleService extends TestService {
  readonly clock: TestClock;
}

/** The service on `engine` over the demo employees, with the administrators alice and bob. */
export async function startConsoleService(
  engine: Engine,
  options: Partial<AppOptions> = {},
  at = '2026-05-04T09:00:00.000Z',
): Promise<ConsoleService> {
  const clock = new TestClock(at);
  // Tests sign in more often than the per-address limit allows; the one test of that limit sets it.
  // Requests are injected, not sent to a port, so the console's origin is given.
  const service = await startTestService({
    engine,
    now: clock.now,
    ...options,
    console: { signInRateLimit: 1_000, publicUrl: origin, ...options.console },
  });
  await addAdmin(
    service.store,
    { username: 'alice', password: password, role: 'admin' },
    commandLineActor,
    clock.now(),
  );
  await addAdmin(
    service.store,
    { username: 'bob', password: otherPassword, role: 'admin' },
    commandLineActor,
    clock.now(),
  );
  return { ...service, clock };
}

/** Options under which check-ins are flagged by `rules`, the defaults otherwise, and nothing is sent. */
export function flaggingBy(rules: Partial<FlagRules>): Partial<AppOptions> {
  return { alerts: { ...silentAlerts, rules: { ...defaultFlagRules, ...rules } } };
}

/**
 * Another instance of the service on the same database, with a store (for PostgreSQL, a pool)
 * of its own and the same clock, as a second process behind a load balancer would be.
 */
export async function startSecondInstance(
  service: ConsoleService,
  options: Partial<AppOptions> = {},
): Promise<FastifyInstance> {
  const store = await openStore(service.dbPath);
  const app = await buildApp({
    timeZone: 'UTC',
    rateLimit: 1_000,
    now: service.clock.now,
    ...options,
    store,
    console: { signInRateLimit: 1_000, publicUrl: origin, ...options.console },
  });
  onTestFinished(async () => {
    await app.close();
    await store.close();
  });
  return app;
}

export interface Session {
  /** The Cookie header that carries the session. */
  readonly cookie: string;
  readonly csrfToken: string;
}

export function postSignIn(
  app: FastifyInstance,
  username: string,
  secret: string,
  extra: Partial<InjectOptions> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    headers: { host, origin, 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password: secret }),
    ...extra,
  });
}

export async function signIn(
  app: FastifyInstance,
  username = 'alice',
  secret = password,
): Promise<Session> {
  const response = await postSignIn(app, username, secret);
  expect(response.statusCode).toBe(200);
  const cookie = response.cookies.find((c) => c.name === 'tovalin_session');
  if (cookie === undefined) throw new Error('no session cookie');
  const body = response.json<{ csrfToken: string }>();
  return { cookie: `tovalin_session=${cookie.value}`, csrfToken: body.csrfToken };
}

/** A console API call as the console's own page makes it. */
export function call(
  app: FastifyInstance,
  session: Session | undefined,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: {
      host,
      ...(method !== 'GET' && { origin }),
      ...(session !== undefined && { cookie: session.cookie, 'x-csrf-token': session.csrfToken }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body !== undefined && { payload: JSON.stringify(body) }),
  });
}

export function errorOf(response: LightMyRequestResponse): { error: string; message: string } {
  return response.json<{ error: string; message: string }>();
}

/** Puts the service on a free port of 127.0.0.1; its origin, which is then the console's. */
export async function listenOnLoopback(service: TestService): Promise<string> {
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${String(port)}`;
}

/** Signs in over a real connection to the service at `base`. */
export async function signInOver(
  base: string,
  username: string,
  secret = password,
): Promise<Session> {
  const response = await fetch(`${base}/admin/api/sign-in`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: secret }),
  });
  expect(response.status).toBe(200);
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (cookie === undefined) throw new Error('no session cookie');
  const { csrfToken } = (await response.json()) as { csrfToken: string };
  return { cookie, csrfToken };
}

/** A console API call over a real connection, as the console's own page makes it. */
export function fetchAs(
  base: string,
  session: Session,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  return fetch(`${base}/admin/api${path}`, {
    method,
    headers: {
      origin: base,
      cookie: session.cookie,
      'x-csrf-token': session.csrfToken,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

/** A console API call over a real connection; the answer's status and its body parsed as JSON. */
export type ConsoleFetch = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
) => Promise<{ status: number; body: unknown }>;

/** Signs `username` in over a real connection to the service at `base`, for calls that follow. */
export async function consoleOver(base: string, username = 'alice'): Promise<ConsoleFetch> {
  const session = await signInOver(base, username);
  return async (method, path, body) => {
    const response = await fetchAs(base, session, method, path, body);
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
  };
}
