import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import type { RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import type { AppOptions, LogOptions } from '../src/http/app.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import type { AssessmentRow } from '../src/store/records.ts';
import { openStore } from '../src/store/open.ts';
import type { Store, StoreOptions } from '../src/store/store.ts';
import { freshDatabase } from './postgres/databases.ts';

/** A fresh folder under the system's temp folder, removed when the test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-service-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface LogLine {
  readonly level: number;
  readonly msg: string;
  readonly [key: string]: unknown;
}

/** Log options that keep every JSON line the service logs, parsed, in `lines`. */
export function logCapture(level = 'info'): { log: LogOptions; lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    log: { level, stream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } },
    lines,
  };
}

/** A clock the test sets by hand. */
export class TestClock {
  current: Date;

  constructor(iso: string) {
    this.current = new Date(iso);
  }

  set(iso: string): void {
    this.current = new Date(iso);
  }

  readonly now = (): Date => this.current;
}

/** The two engines the store runs on; behaviours of the store are tested on both. */
export const engines = ['sqlite', 'postgresql'] as const;
export type Engine = (typeof engines)[number];

/** A new, empty database: a file in a temporary folder, or a database on the test server. */
export async function freshDb(engine: Engine): Promise<string> {
  return engine === 'sqlite' ? join(tempDir(), 'tovalin.sqlite') : (await freshDatabase()).url;
}

/** A store over a fresh database of `engine`, closed when the test ends. */
export async function openTestStore(
  engine: Engine,
  options: StoreOptions = {},
): Promise<{ store: Store; db: string }> {
  const db = await freshDb(engine);
  const store = await openStore(db, options);
  onTestFinished(() => store.close());
  return { store, db };
}

export interface TestService {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** The database: a file path for SQLite, a URL for PostgreSQL. */
  readonly dbPath: string;
}

/**
 * The service over a real database (a SQLite file unless `engine` says otherwise) seeded with
 * the demo employees; the app and the store are closed when the test ends.
 */
export async function startTestService(
  options: Partial<AppOptions> & { readonly engine?: Engine } = {},
): Promise<TestService> {
  const { engine = 'sqlite', ...appOptions } = options;
  const dbPath = await freshDb(engine);
  const store = await openStore(dbPath);
  await seedDemoEmployees(store);
  const app = await buildApp({
    timeZone: 'UTC',
    rateLimit: 1_000,
    staffIdRateLimit: 1_000_000,
    guessLimit: 1_000_000,
    ...appOptions,
    store,
  });
  onTestFinished(async () => {
    await app.close();
    await store.close();
  });
  return { app, store, dbPath };
}

export const assessmentPath = '/tovalin/createMedicalAssessment';

export function submit(
  app: FastifyInstance,
  body: Record<string, unknown>,
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: assessmentPath, payload: body });
}

/** Posts a check-in to a service running at `base`, over a real connection. */
export function postAssessment(
  base: string,
  body: Record<string, unknown> = assessment(),
): Promise<Response> {
  return fetch(`${base}${assessmentPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify(body),
  });
}

export function assessment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { empId: '1001', tempValue: 36.6, tempFormat: 'celcius', covidTest: false, ...overrides };
}

/** Checks that an answer is a JSON ErrorResponse for `status`, with its keys in record order. */
export function expectErrorResponse(
  response: { statusCode: number; headers: Record<string, unknown>; body: string },
  status: number,
  path: string,
): Record<string, unknown> {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(response.headers['cache-control']).toBe('no-store');
  const body = JSON.parse(response.body) as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['timestamp', 'status', 'error', 'message', 'path']);
  expect(body.status).toBe(status);
  expect(typeof body.timestamp).toBe('string');
  expect(new Date(body.timestamp as string).toISOString()).toBe(body.timestamp);
  expect(typeof body.error).toBe('string');
  expect(body.error).not.toBe('');
  expect(typeof body.message).toBe('string');
  expect(body.path).toBe(path);
  return body;
}

/** A stored reading of 36.6 °C for `employeeId` on `day`, received at 08:00 UTC. */
export function reading(
  employeeId: number,
  day: string,
  changes: Partial<AssessmentRow> = {},
): AssessmentRow {
  return {
    employeeId,
    day,
    tempValue: 36.6,
    tempFormat: 'celcius',
    covidTest: false,
    receivedAt: `${day}T08:00:00.000Z`,
    flagged: false,
    ...changes,
  };
}

/**
 * One GET of `path` from the service on 127.0.0.1:`port`, over `options` (an agent, a local
 * address, headers); resolves with the status once the answer is read, rejects on a reset.
 */
export function getStatus(
  port: number,
  path: string,
  options: Omit<RequestOptions, 'host' | 'port' | 'path'> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ ...options, host: '127.0.0.1', port, path }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Waits until `check` holds, trying again every 100 ms, for at most `seconds`. */
export async function eventually(check: () => Promise<boolean>, seconds: number): Promise<void> {
  const until = Date.now() + seconds * 1000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not so within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A port of 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
