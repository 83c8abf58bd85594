import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { onTestFinished, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import {
  assessmentPath,
  expectErrorResponse,
  startTestService,
  submit,
  tempDir,
} from './helpers.ts';

const json = { 'content-type': 'application/json' };
const valid = '{"empId":"1001","tempValue":36.6,"tempFormat":"celcius","covidTest":false}';

describe('bodies the submission refuses', () => {
  it.each([
    {
      name: 'text that is not JSON',
      headers: json,
      payload: '{"empId":',
      status: 400,
      error: 'Invalid JSON',
    },
    {
      name: 'an empty body',
      headers: json,
      payload: '',
      status: 400,
      error: 'Invalid check-in data',
    },
    { name: 'an array', headers: json, payload: '[]', status: 400, error: 'Invalid check-in data' },
    {
      name: 'a JSON string',
      headers: json,
      payload: '"hello"',
      status: 400,
      error: 'Invalid check-in data',
    },
    { name: 'a number', headers: json, payload: '42', status: 400, error: 'Invalid check-in data' },
    {
      name: 'JSON null',
      headers: json,
      payload: 'null',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'no empId',
      headers: json,
      payload: '{"tempValue":36.6}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'no tempValue',
      headers: json,
      payload: '{"empId":"1001"}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a null empId',
      headers: json,
      payload: '{"empId":null,"tempValue":36.6}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a null tempValue',
      headers: json,
      payload: '{"empId":"1001","tempValue":null}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a numeric empId',
      headers: json,
      payload: '{"empId":1001,"tempValue":36.6}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a reading as text',
      headers: json,
      payload: '{"empId":"1001","tempValue":"36.6"}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a reading too large for a double',
      headers: json,
      payload: '{"empId":"1001","tempValue":1e400}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'an answer as text',
      headers: json,
      payload: '{"empId":"1001","tempValue":36.6,"covidTest":"yes"}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a unit as a number',
      headers: json,
      payload: '{"empId":"1001","tempValue":36.6,"tempFormat":1}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a staff ID with letters',
      headers: json,
      payload: '{"empId":"10a1","tempValue":36.6}',
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a staff ID of 33 digits',
      headers: json,
      payload: `{"empId":"${'1'.repeat(33)}","tempValue":36.6}`,
      status: 400,
      error: 'Invalid check-in data',
    },
    {
      name: 'a __proto__ key',
      headers: json,
      payload: '{"empId":"1001","tempValue":36.6,"__proto__":{"covidTest":true}}',
      status: 400,
      error: 'Invalid JSON',
    },
    {
      name: 'a constructor.prototype key',
      headers: json,
      payload: '{"empId":"1001","tempValue":36.6,"constructor":{"prototype":{"x":1}}}',
      status: 400,
      error: 'Invalid JSON',
    },
    {
      name: 'a body over the size limit',
      headers: json,
      payload: `{"empId":"1001","tempValue":36.6,"pad":"${'x'.repeat(5000)}"}`,
      status: 413,
      error: 'Request too large',
    },
    {
      name: 'a plain-text body',
      headers: { 'content-type': 'text/plain' },
      payload: valid,
      status: 415,
      error: 'Unsupported Media Type',
    },
    {
      name: 'a form body',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'empId=1001&tempValue=36.6',
      status: 415,
      error: 'Unsupported Media Type',
    },
  ])('answers $status for $name', async ({ headers, payload, status, error }) => {
    const { app } = await startTestService();
    const response = await app.inject({ method: 'POST', url: assessmentPath, headers, payload });
    expect(expectErrorResponse(response, status, assessmentPath).error).toBe(error);
    const check = await app.inject({ url: '/tovalin/tempAssessmentCheckByempId/1001' });
    expect(JSON.parse(check.body)).toMatchObject({ statusCode: '00' });
  });

  it('accepts the same body labelled with a charset', async () => {
    const { app } = await startTestService();
    const response = await app.inject({
      method: 'POST',
      url: assessmentPath,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: valid,
    });
    expect(JSON.parse(response.body)).toMatchObject({ statusCode: '01' });
  });
});

describe('paths and methods', () => {
  it.each([
    { name: 'a staff ID with letters', method: 'GET', url: '/tovalin/empById/abc', status: 400 },
    { name: 'an empty staff ID', method: 'GET', url: '/tovalin/empById/', status: 400 },
    {
      name: 'a negative staff ID',
      method: 'GET',
      url: '/tovalin/tempAssessmentCheckByempId/-1',
      status: 400,
    },
    {
      name: 'a staff ID of 33 digits',
      method: 'GET',
      url: `/tovalin/empById/${'9'.repeat(33)}`,
      status: 400,
    },
    {
      name: 'an encoded slash in the staff ID',
      method: 'GET',
      url: '/tovalin/empById/1001%2F1',
      status: 400,
    },
    {
      name: 'SQL in the staff ID',
      method: 'GET',
      url: `/tovalin/tempAssessmentCheckByempId/${encodeURIComponent("1001' OR '1'='1")}`,
      status: 400,
    },
    { name: 'bad percent-encoding', method: 'GET', url: '/tovalin/empById/%zz', status: 400 },
    {
      name: 'an extra path segment',
      method: 'GET',
      url: '/tovalin/empById/1001/more',
      status: 404,
    },
    { name: 'a path without the staff ID', method: 'GET', url: '/tovalin/empById', status: 404 },
    { name: 'another letter case', method: 'GET', url: '/tovalin/EMPBYID/1001', status: 404 },
    { name: 'the root', method: 'GET', url: '/', status: 404 },
    { name: 'a posted look-up', method: 'POST', url: '/tovalin/empById/1001', status: 405 },
    {
      name: 'a deleted check',
      method: 'DELETE',
      url: '/tovalin/tempAssessmentCheckByempId/1001',
      status: 405,
    },
    { name: 'a fetched submission', method: 'GET', url: assessmentPath, status: 405 },
    { name: 'a replaced submission', method: 'PUT', url: assessmentPath, status: 405 },
  ] as const)('answers $status for $name', async ({ method, url, status }) => {
    const { app } = await startTestService();
    const response = await app.inject({ method, url });
    expectErrorResponse(response, status, url.split('?')[0] ?? url);
  });

  it('names the allowed methods on a 405', async () => {
    const { app } = await startTestService();
    const wrongOnGet = await app.inject({ method: 'PATCH', url: '/tovalin/empById/1001' });
    expect(wrongOnGet.headers.allow).toBe('GET, HEAD');
    const wrongOnPost = await app.inject({ method: 'GET', url: assessmentPath });
    expect(wrongOnPost.headers.allow).toBe('POST');
  });

  it('answers 405, not 415, to a wrong method with a wrong body', async () => {
    const { app } = await startTestService();
    const response = await app.inject({
      method: 'PUT',
      url: assessmentPath,
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    });
    expect(response.statusCode).toBe(405);
  });

  it('leaves the query string out of the error path', async () => {
    const { app } = await startTestService();
    const response = await app.inject({ url: '/tovalin/empById/31337?debug=1' });
    expectErrorResponse(response, 404, '/tovalin/empById/31337');
  });

  it('answers HEAD on a look-up without a body', async () => {
    const { app } = await startTestService();
    const response = await app.inject({ method: 'HEAD', url: '/tovalin/empById/1001' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('');
  });
});

describe('faults inside the service', () => {
  const internals = /sqlite|database|SELECT|INSERT|employees|assessments|at \w|\.ts/i;

  it('answers 500 with a generic body when the store fails', async () => {
    const { app, store } = await startTestService();
    await store.close();
    for (const request of [
      { url: '/tovalin/empById/1001' },
      { url: '/tovalin/tempAssessmentCheckByempId/1001' },
      { method: 'POST' as const, url: assessmentPath, headers: json, payload: valid },
    ]) {
      const response = await app.inject(request);
      const body = expectErrorResponse(response, 500, request.url);
      expect(body.error).toBe('Internal Server Error');
      expect(`${String(body.error)} ${String(body.message)}`).not.toMatch(internals);
    }
  });

  it('answers 503 with Retry-After while another process holds the write lock', async () => {
    const dbPath = join(tempDir(), 'busy.sqlite');
    const store = await openStore(dbPath, { busyTimeoutMs: 50 });
    await seedDemoEmployees(store);
    const app = await buildApp({ store, timeZone: 'UTC' });
    const other = new DatabaseSync(dbPath);
    onTestFinished(async () => {
      other.close();
      await app.close();
      await store.close();
    });
    other.exec('BEGIN IMMEDIATE');
    const response = await submit(app, { empId: '1001', tempValue: 36.6, tempFormat: 'celcius' });
    const body = expectErrorResponse(response, 503, assessmentPath);
    expect(response.headers['retry-after']).toBe('30');
    expect(String(body.message)).not.toMatch(internals);

    other.exec('ROLLBACK');
    const retried = await submit(app, { empId: '1001', tempValue: 36.6, tempFormat: 'celcius' });
    expect(JSON.parse(retried.body)).toMatchObject({ statusCode: '01' });
  });
});
