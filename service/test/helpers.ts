import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { AppOptions, LogOptions } from '../src/app.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/store.ts';
import type { Store } from '../src/store/store.ts';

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

export interface TestService {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly dbPath: string;
}

/**
 * The service over a real database file seeded with the demo employees; the app and the store
 * are closed when the test ends.
 */
export async function startTestService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dbPath = join(tempDir(), 'tovalin.sqlite');
  const store = openStore(dbPath);
  seedDemoEmployees(store);
  const app = await buildApp({
    timeZone: 'UTC',
    rateLimit: 1_000,
    guessLimit: 1_000_000,
    ...options,
    store,
  });
  onTestFinished(async () => {
    await app.close();
    store.close();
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
