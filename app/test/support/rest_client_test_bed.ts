/*
 * Runs the real service client against a local HTTP server and turns expected rejections into
 * values a test can inspect. The hooks reassign the exported `server` and `client` before each
 * test, so importers must read them inside a test, not at module load.
 */
import { afterEach, beforeEach, expect } from 'vitest';
import { EmpMedicalAssessment } from '../../src/models/emp_medical_assessment.ts';
import { AppError } from '../../src/errors/app_error.ts';
import { ServiceFailure } from '../../src/errors/service_failure.ts';
import { HttpClient } from '../../src/rest/http_client.ts';
import { _RestClient } from '../../src/rest/rest_client.ts';
import { startTestServer } from './http_test_server.ts';
import type { TestServer } from './http_test_server.ts';

/** The current test's server on 127.0.0.1 and a service client of it, fresh for each test. */
export let server: TestServer;
export let client: _RestClient;

/** Registers the per-test set-up the service client's tests share: a server and its client. */
export function setUpRestClientTestBed(): void {
  beforeEach(async () => {
    server = await startTestServer();
    client = new _RestClient(new HttpClient(server.url));
  });
  afterEach(() => server.close());
}

/**
 * Swaps the outcomes: a rejection is returned as a value, while a fulfilled promise makes this
 * throw.
 */
export async function failureOf(outcome: Promise<unknown>): Promise<unknown> {
  try {
    await outcome;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`; inside it, the `catch` would return this error as the operation's
  // own failure.
  throw new Error('the operation did not fail');
}

export async function serviceFailureOf(outcome: Promise<unknown>): Promise<ServiceFailure> {
  const error = await failureOf(outcome);
  expect(error).toBeInstanceOf(ServiceFailure);
  expect(error).toBeInstanceOf(AppError);
  return error as ServiceFailure;
}

/**
 * Built once at load, so every `postUserRecord` call below shares this one object.
 */
const assessmentBody = Object.assign(new EmpMedicalAssessment(), {
  empId: '1001',
  tempValue: 36.6,
  tempFormat: 'celcius',
  covidTest: false,
}).toJson();

/**
 * Each `call` takes the client as a parameter because this table is built before any hook has
 * assigned `client`.
 */
export const operations = [
  { name: 'getUserInfo', call: (c: _RestClient) => c.getUserInfo('1001') },
  { name: 'getUserRecord', call: (c: _RestClient) => c.getUserRecord('1001') },
  {
    name: 'postUserRecord',
    call: (c: _RestClient) =>
      c.postUserRecord('application/json', 'application/json', assessmentBody),
  },
];
