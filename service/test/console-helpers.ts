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

/** A console API call over HTTP to a server listening at its URL; the body parsed as JSON. */
export type ConsoleFetch = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
) => Promise<{ status: number; body: unknown; headers: Headers }>;

/** Signs `username` in to the console of the server at `url`, over HTTP, as its page does. */
export async function signInOver(
  url: string,
  username = 'alice',
  secret = password,
): Promise<ConsoleFetch> {
  const signedIn = await fetch(`${url}/admin/api/sign-in`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: secret }),
  });
  expect(signedIn.status).toBe(200);
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { csrfToken } = (await signedIn.json()) as { csrfToken: string };
  return async (method, path, body) => {
    const response = await fetch(`${url}/admin/api${path}`, {
      method,
      headers: {
        origin,
        cookie,
        'x-csrf-token': csrfToken,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
      headers: response.headers,
    };
  };
}
