import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmpMedicalAssessment } from '../../app/src/models/emp_medical_assessment.ts';
import { ErrorResponse } from '../../app/src/models/error_response.ts';
import { HttpClient } from '../../app/src/rest/http_client.ts';
import { _RestClient } from '../../app/src/rest/rest_client.ts';
import { ServiceFailure } from '../../app/src/errors/service_failure.ts';
import { isJsonObject, parseJson } from '../../app/src/utils/json.ts';
import { startServer } from '../../service/src/process/server.ts';
import type { RunningServer } from '../../service/src/process/server.ts';

// The app's own service client against the real check-in service on a free loopback port, so
// the two are known to speak the same protocol.

let folder: string;
let server: RunningServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovalin-protocol-'));
  server = await startServer({
    db: join(folder, 'protocol.sqlite'),
    port: 0,
    demo: true,
    rateLimit: 1_000,
  });
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

function client(): _RestClient {
  return new _RestClient(new HttpClient(server.url));
}

function assessmentOf(empId: string, tempValue: number, covidTest: boolean): EmpMedicalAssessment {
  const record = new EmpMedicalAssessment();
  record.empId = empId;
  record.tempValue = tempValue;
  record.tempFormat = 'celcius';
  record.covidTest = covidTest;
  return record;
}

async function failureOf(promise: Promise<unknown>): Promise<ServiceFailure> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ServiceFailure);
  return outcome as ServiceFailure;
}

function errorBodyOf(failure: ServiceFailure): ErrorResponse {
  const json = parseJson(failure.responseText);
  if (!isJsonObject(json)) throw new Error(`not a JSON object: ${failure.responseText}`);
  return ErrorResponse.fromJsonMap(json);
}

describe("the app's service client against the check-in service", () => {
  it('looks an employee up', async () => {
    const employee = await client().getUserInfo('1001');
    expect(employee.statusMsg).toBe('Success');
    expect(employee.statusCode).toBe('01');
    expect(employee.empInfo?.empId).toBe('1001');
    expect(employee.empInfo?.empName).toBe('Ada Lovelace');
    expect(employee.empInfo?.covidTestAssessment).toBe(false);
    expect(employee.empInfo?.id).toBe(1n);
  });

  it('gets a ServiceFailure whose error body says "EmpId not found" for an unknown ID', async () => {
    const failure = await failureOf(client().getUserInfo('424242'));
    expect(failure.kind).toBe('responseError');
    expect(failure.description).toBe('Http status error [404]');
    expect(failure.response?.httpStatus).toBe(404);
    const body = errorBodyOf(failure);
    expect(body.error).toBe('EmpId not found');
    expect(body.status).toBe(404n);
    expect(body.path).toBe('/tovalin/empById/424242');
  });

  it('checks for today, submits once, and is refused a second time', async () => {
    const rest = client();
    const before = await rest.getUserRecord('1002');
    expect(before.statusCode).toBe('00');
    expect(before.empMedicalAssessment).toBeUndefined();

    const accepted = await rest.postUserRecord(
      'application/json',
      'application/json',
      assessmentOf('1002', 36.9, true).toJson(),
    );
    expect(accepted.statusCode).toBe('01');
    expect(accepted.statusMsg).toBe('Success');
    expect(accepted.empInfo?.covidTestAssessment).toBe(true);

    const after = await rest.getUserRecord('1002');
    expect(after.statusCode).toBe('01');
    expect(after.empMedicalAssessment).toBeUndefined();

    const refused = await rest.postUserRecord(
      'application/json',
      'application/json',
      assessmentOf('1002', 37.1, false).toJson(),
    );
    expect(refused.statusCode).not.toBe('01');
    expect(refused.statusMsg).toMatch(/already submitted/);
  });

  it('is told a reading out of range in words a person can act on', async () => {
    const refused = await client().postUserRecord(
      'application/json',
      'application/json',
      assessmentOf('1001', 25, false).toJson(),
    );
    expect(refused.statusCode).not.toBe('01');
    expect(refused.statusMsg).toBe('The temperature must be between 30.0 and 45.0 °C.');
  });

  it('gets an error body it can read for a submission without a reading', async () => {
    const record = assessmentOf('1001', 36.6, false);
    record.tempValue = undefined;
    const failure = await failureOf(
      client().postUserRecord('application/json', 'application/json', record.toJson()),
    );
    expect(failure.response?.httpStatus).toBe(400);
    expect(errorBodyOf(failure).error).toBe('Invalid check-in data');
  });
});
