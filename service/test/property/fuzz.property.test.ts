/*
 * Throws random requests at one in-process service and checks that each answer is well formed and
 * that the data changes only when a check-in is accepted. For each request the property takes a
 * snapshot through a second, read-only connection, injects the request, and takes another. What
 * should have happened is worked out from the raw payload bytes and the earlier snapshot, not from
 * the service's own parsing. The service and its database are shared by all runs, so check-ins
 * accepted early on make later ones for the same employee duplicates.
 */
import { join } from 'node:path';
import * as fc from 'fast-check';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bodyLimitBytes, buildApp, defaultAllowedOrigins } from '../../src/http/app.ts';
import { openStore } from '../../src/store/open.ts';
import { tempDir } from '../helpers.ts';
import { DatabaseReader, expectSoundAnswer } from './answers.ts';
import type { Snapshot } from './answers.ts';
import { knownStaffIds, request } from './requests.ts';
import type { FuzzRequest } from './requests.ts';

const today = '2026-12-20';

async function fuzzedService() {
  const dbPath = join(tempDir(), 'fuzz.sqlite');
  const store = await openStore(dbPath);
  await store.employees.importAll(
    knownStaffIds.map((empId) => ({
      empId,
      empName: `Staff ${empId}`,
      covidTestAssessment: undefined,
    })),
  );
  const app = await buildApp({
    store,
    timeZone: 'UTC',
    // The clock stands still at 08:00 UTC, so every check-in of the whole test falls on the one
    // day in `today`.
    now: () => new Date(`${today}T08:00:00.000Z`),
    rateLimit: 1_000_000_000,
  });
  const reader = new DatabaseReader(dbPath);
  onTestFinished(async () => {
    reader.close();
    await app.close();
    await store.close();
  });
  return { app, reader };
}

interface Submission {
  readonly empId: string;
  readonly tempValue: number;
  readonly tempFormat?: string | null;
  readonly covidTest?: boolean | null;
}

/** The body, read independently of the service, if it is a check-in the service may accept. */
function asSubmission(payload: Buffer | undefined): Submission | undefined {
  if (payload === undefined) return undefined;
  let parsed: unknown;
  try {
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so such
    // a body counts as no submission, just like broken JSON.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { empId, tempValue, tempFormat, covidTest } = parsed as Record<string, unknown>;
  if (typeof empId !== 'string' || !knownStaffIds.includes(empId)) return undefined;
  // Both bounds are included. JSON.parse reads 1e999 as Infinity, which passes the type check but
  // fails the upper bound.
  if (typeof tempValue !== 'number' || !(tempValue >= 30 && tempValue <= 45)) return undefined;
  // The casts only satisfy `includes`; the value may still be of any JSON type. An absent key
  // reads as undefined and is accepted like null.
  if (![undefined, null, 'celcius'].includes(tempFormat as string)) return undefined;
  if (![undefined, null, true, false].includes(covidTest as boolean)) return undefined;
  return parsed as Submission;
}

function pathOf(url: string): string {
  return url.split(/[?#]/)[0] ?? url;
}

/** A request the app itself could send, within the size limit: nothing about it may be refused. */
function sentAsTheAppDoes(fuzz: FuzzRequest): boolean {
  const type = fuzz.headers['content-type'];
  const encoding = fuzz.headers['content-encoding'];
  // Header values must match exactly, so other spellings a server might also accept fall outside
  // this promise. A missing payload counts as length 0.
  return (
    fuzz.method === 'POST' &&
    pathOf(fuzz.url) === '/tovalin/createMedicalAssessment' &&
    (type === 'application/json' || type === 'application/json; charset=utf-8') &&
    (encoding === undefined || encoding === 'identity') &&
    (fuzz.payload?.length ?? 0) <= bodyLimitBytes
  );
}

function employeeRow(snapshot: Snapshot, empId: string): Record<string, unknown> {
  const row = snapshot.employees.find((employee) => employee.emp_id === empId);
  if (row === undefined) throw new Error(`${empId} is seeded`);
  return row;
}

describe('the service under random requests', () => {
  it('never faults, answers each failure with an error body, and changes data only by an accepted check-in', async () => {
    const { app, reader } = await fuzzedService();
    await fc.assert(
      fc.asyncProperty(request, async (fuzz) => {
        // Runs follow one another, so any difference between the two snapshots comes from this one
        // request.
        const before = reader.snapshot();
        const answer = await app.inject({
          method: fuzz.method as 'GET',
          url: fuzz.url,
          headers: fuzz.headers,
          ...(fuzz.payload !== undefined && { payload: fuzz.payload }),
        });
        const body = expectSoundAnswer(answer, fuzz.method);
        // CORS names only an allowed origin, and only the one that asked.
        const allowed = answer.headers['access-control-allow-origin'];
        if (allowed !== undefined) {
          expect(allowed).toBe(fuzz.headers.origin);
          expect(defaultAllowedOrigins).toContain(allowed);
        }
        const after = reader.snapshot();

        const submission = asSubmission(fuzz.payload);
        // The method and status are tested first because `body` is undefined for HEAD and 204
        // answers.
        const accepted =
          fuzz.method === 'POST' &&
          answer.statusCode === 200 &&
          (body as { statusCode?: unknown }).statusCode === '01';
        // Assessments point to the employee's row ID, not the staff ID, hence the detour through
        // `employeeRow`. The day needs no comparison while the clock is fixed.
        const submittedBefore =
          submission !== undefined &&
          before.assessments.some(
            (row) => row.employee_id === employeeRow(before, submission.empId).id,
          );
        // Keys that strict parsing refuses whatever else the body holds.
        const poisoned =
          submission !== undefined &&
          (Object.hasOwn(submission, '__proto__') || Object.hasOwn(submission, 'constructor'));
        // JSON.parse stores `__proto__` as an own key, so `Object.hasOwn` finds it. Bodies with
        // such keys get no promise of a 200 here.
        if (submission !== undefined && !poisoned && sentAsTheAppDoes(fuzz)) {
          expect(answer.statusCode).toBe(200);
          expect(body).toMatchObject({ statusCode: submittedBefore ? '02' : '01' });
        }

        // This also covers refusals answered with status 200: they must leave both tables
        // untouched.
        if (!accepted) {
          expect(after).toEqual(before);
          return;
        }
        expect(submission, 'an accepted body is a valid check-in').toBeDefined();
        // The expectation above doesn't narrow the type, so this return does it for the compiler.
        if (submission === undefined) return;
        expect(submittedBefore).toBe(false);
        const employee = employeeRow(before, submission.empId);
        // Snapshots are ordered by ID, so a new row comes last. Dropping it must give back the
        // earlier list, which proves that exactly one row was added.
        expect(after.assessments.slice(0, -1)).toEqual(before.assessments);
        expect(after.assessments.at(-1)).toMatchObject({
          employee_id: employee.id,
          day: today,
          temp_value: submission.tempValue,
          temp_format: 'celcius',
          covid_test: submission.covidTest === true ? 1 : 0,
        });
        // A yes sets the flag to 1; a no or a missing answer keeps whatever was stored, so a flag
        // already at 1 stays there.
        const covidTestAssessment =
          submission.covidTest === true ? 1 : employee.covid_test_assessment;
        expect(after.employees).toEqual(
          before.employees.map((row) =>
            row.id === employee.id ? { ...row, covid_test_assessment: covidTestAssessment } : row,
          ),
        );
      }),
      { numRuns: 400 },
    );
    expect(reader.integrity()).toEqual({ integrity_check: 'ok' });
  }, 60_000);
});
