// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import { HttpClient } from './http_client.ts';
import { _RestClient } from './rest_client.ts';
import { answerWith, jsonAnswer } from '../../test/support/http_test_server.ts';
import {
  client,
  operations,
  server,
  setUpRestClientTestBed,
} from '../../test/support/rest_client_test_bed.ts';

// Pins down the exact requests that reach a local HTTP server when the client is used: method,
// path, headers and body bytes. Each test first installs an answer with `server.handle`, then
// makes its calls, then reads `server.received`, which lists requests in order of arrival. The
// expected counts and whole path lists hold only if that list contains nothing but the current
// test's requests. Most tests go through the shared client, while two build their own `HttpClient`
// to vary the headers or the base URL.
setUpRestClientTestBed();

describe('what the service receives', () => {
  it.each([
    {
      name: 'getUserInfo',
      call: () => client.getUserInfo('1001'),
      path: '/tovalin/empById/1001',
    },
    {
      name: 'getUserRecord',
      call: () => client.getUserRecord('1001'),
      path: '/tovalin/tempAssessmentCheckByempId/1001',
    },
  ])('$name sends a GET without body or content headers', async ({ call, path }) => {
    // The answer has to be in place before the call, which waits for it; an empty object is enough
    // for both operations to resolve.
    server.handle(answerWith(jsonAnswer(200, {})));
    await call();
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(path);
    expect(request?.body).toHaveLength(0);
    expect(request?.headers['content-type']).toBeUndefined();
    // Either of these two headers would announce a body, so both must be absent along with the
    // content type.
    expect(request?.headers['content-length']).toBeUndefined();
    expect(request?.headers['transfer-encoding']).toBeUndefined();
  });

  // The service answers "Cache-Control: no-store", which keeps its answers out of every cache.
  it.each(operations)('$name sends no cache headers of its own', async ({ call }) => {
    server.handle(answerWith(jsonAnswer(200, {})));
    await call(client);
    // Fetch adds both of these headers by itself in cache modes such as `no-store`, so choosing
    // such a mode would show up here.
    expect(server.received[0]?.headers['cache-control']).toBeUndefined();
    expect(server.received[0]?.headers.pragma).toBeUndefined();
  });

  it('postUserRecord sends compact UTF-8 JSON with the JSON content type and its length', async () => {
    server.handle(answerWith(jsonAnswer(200, { statusCode: '01' })));
    const body = Object.assign(new EmpMedicalAssessment(), {
      empId: 'Zoë',
      tempValue: 37,
      tempFormat: 'celcius',
      covidTest: true,
    }).toJson();
    await client.postUserRecord('application/json', 'application/json', body);

    const [request] = server.received;
    const expected = '{"empId":"Zoë","tempValue":37,"tempFormat":"celcius","covidTest":true}';
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/tovalin/createMedicalAssessment');
    // The caller passed plain `application/json`; the charset is added on the way out, whereas
    // `accept` goes through unchanged.
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.accept).toBe('application/json');
    // The length counts bytes, not characters: "ë" takes two bytes in UTF-8, so these 70
    // characters give 71.
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    // Comparing raw bytes also catches a wrong encoding, which decoding the body first could hide.
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('postUserRecord sends the members of the body in their order', async () => {
    server.handle(answerWith(jsonAnswer(200, {})));
    await client.postUserRecord('application/json', 'application/json', {
      z: 1,
      a: { y: [true, null], b: 'x' },
    });
    // Neither level is in alphabetical order (z before a, y before b), so sorting the members
    // would fail here, as would dropping the null.
    expect(server.received[0]?.body.toString('utf8')).toBe('{"z":1,"a":{"y":[true,null],"b":"x"}}');
  });

  it('keeps a caller content type given under the exact lower-case name', async () => {
    server.handle(answerWith(jsonAnswer(200, {})));
    // Uses `HttpClient` directly because this test needs to choose the header name's case and a
    // media type of its own.
    const http = new HttpClient(server.url);
    await http.send({
      method: 'POST',
      path: '/tovalin/createMedicalAssessment',
      headers: [['content-type', 'application/vnd.tovalin+json']],
      body: {},
    });
    // The default JSON type must neither replace this value nor be joined to it as a second one.
    expect(server.received[0]?.headers['content-type']).toBe('application/vnd.tovalin+json');
  });

  it.each([
    { name: 'without a trailing slash', base: (url: string) => url },
    { name: 'with a trailing slash', base: (url: string) => url + '/' },
  ])('joins a base URL $name with a single slash', async ({ base }) => {
    server.handle(answerWith(jsonAnswer(200, {})));
    // Plain concatenation with the slash-ended base would request `//tovalin/empById/42`.
    const joined = new _RestClient(new HttpClient(base(server.url)));
    await joined.getUserInfo('42');
    await joined.postUserRecord('application/json', 'application/json', {});
    expect(server.received.map((request) => request.path)).toEqual([
      '/tovalin/empById/42',
      '/tovalin/createMedicalAssessment',
    ]);
  });

  // Every ID must stay one path segment, whatever it contains. An unescaped "/" would split it,
  // and "?" or "#" would end the path. The percent sign is escaped too, because URL parsers read
  // `%2E%2E` as ".." and would drop the segment before it. Non-ASCII text is escaped byte by byte:
  // "ü" gives two escapes and "€" three.
  it.each([
    { name: 'digits', empId: '0012345', segment: '0012345' },
    { name: 'the other unreserved characters', empId: 'aZ-._~9', segment: 'aZ-._~9' },
    { name: 'a blank', empId: '12 34', segment: '12%2034' },
    { name: 'a slash', empId: '12/34', segment: '12%2F34' },
    { name: 'query and fragment marks', empId: '1?x=2#y', segment: '1%3Fx%3D2%23y' },
    {
      name: 'the marks encodeURIComponent leaves alone',
      empId: "!'()*",
      segment: '%21%27%28%29%2A',
    },
    { name: 'a percent sign', empId: '%2E%2E', segment: '%252E%252E' },
    { name: 'non-ASCII text', empId: 'ü€', segment: '%C3%BC%E2%82%AC' },
    { name: 'three dots, which are no dot segment', empId: '...', segment: '...' },
  ])('puts a staff ID with $name in one path segment', async ({ empId, segment }) => {
    server.handle(answerWith(jsonAnswer(200, {})));
    // Both operations that take an ID in the path are called, so their escaping cannot drift
    // apart.
    await client.getUserInfo(empId);
    await client.getUserRecord(empId);
    expect(server.received.map((request) => request.path)).toEqual([
      '/tovalin/empById/' + segment,
      '/tovalin/tempAssessmentCheckByempId/' + segment,
    ]);
  });

  it('follows a redirect', async () => {
    // Only the first path redirects; answering every request with 302 would make the client loop
    // until its redirect limit.
    server.handle((request, response) => {
      if (request.path === '/tovalin/empById/1') {
        response.writeHead(302, { location: '/tovalin/empById/2' }).end();
      } else {
        // `answerWith` returns a handler, which is called here with the current request and
        // response.
        answerWith(jsonAnswer(200, { statusMsg: 'Success' }))(request, response);
      }
    });
    const employee = await client.getUserInfo('1');
    // The message exists only in the second answer, so it shows that the result comes from the
    // redirect's target.
    expect(employee.statusMsg).toBe('Success');
    expect(server.received.map((request) => request.path)).toEqual([
      '/tovalin/empById/1',
      '/tovalin/empById/2',
    ]);
  });
});
