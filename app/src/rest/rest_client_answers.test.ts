// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EmpInfo } from '../models/emp_info.ts';
import { EmpMedAsst } from '../models/emp_med_asst.ts';
import { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import { Employee } from '../models/employee.ts';
import { AppError } from '../errors/app_error.ts';
import { DecodeFailure } from '../errors/decode_failure.ts';
import { JsonSyntaxError } from '../errors/json_errors.ts';
import {
  CleartextRefusalFailure,
  NoConnectionFailure,
  ServiceFailure,
  StatusFailure,
  UnreadableAnswerFailure,
} from '../errors/service_failure.ts';
import { HttpClient } from './http_client.ts';
import { _RestClient } from './rest_client.ts';
import {
  answerWith,
  cutBody,
  dropConnection,
  jsonAnswer,
  refusedUrl,
} from '../../test/support/http_test_server.ts';
import type { Answer, Handler } from '../../test/support/http_test_server.ts';
import {
  client,
  failureOf,
  operations,
  server,
  serviceFailureOf,
  setUpRestClientTestBed,
} from '../../test/support/rest_client_test_bed.ts';

setUpRestClientTestBed();

describe('what an operation yields for an answer', () => {
  it('decodes a JSON object into the record, 64-bit id exact', async () => {
    server.handle(
      answerWith({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '{"empInfo":{"covidTestAssessment":true,"empId":"1001","empName":"Ada","id":9223372036854775807},"statusCode":"00","statusMsg":"Success","version":2}',
      }),
    );
    expect(await client.getUserInfo('1001')).toStrictEqual(
      Object.assign(new Employee(), {
        empInfo: Object.assign(new EmpInfo(), {
          covidTestAssessment: true,
          empId: '1001',
          empName: 'Ada',
          id: 9223372036854775807n,
        }),
        statusCode: '00',
        statusMsg: 'Success',
      }),
    );
  });

  it('decodes the check answer as an EmpMedAsst', async () => {
    server.handle(
      answerWith(
        jsonAnswer(200, {
          statusCode: '01',
          statusMsg: 'Already submitted',
          empMedicalAssessment: { empId: '1001', tempValue: 37, covidTest: false },
        }),
      ),
    );
    expect(await client.getUserRecord('1001')).toStrictEqual(
      Object.assign(new EmpMedAsst(), {
        statusCode: '01',
        statusMsg: 'Already submitted',
        empMedicalAssessment: Object.assign(new EmpMedicalAssessment(), {
          empId: '1001',
          tempValue: 37,
          covidTest: false,
        }),
      }),
    );
  });

  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'application/json;charset=utf-8',
    'Application/JSON',
    ' application/json ; charset=UTF-8',
  ])('reads an answer labelled %j as JSON', async (contentType) => {
    server.handle(answerWith(jsonAnswer(200, { statusCode: '01' }, contentType)));
    const employee = await client.postUserRecord('application/json', 'application/json', {});
    expect(employee.statusCode).toBe('01');
  });

  it('reads the body as UTF-8 whatever charset the answer names', async () => {
    server.handle(
      answerWith({
        status: 200,
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
        body: Buffer.from('{"statusMsg":"Zoë"}', 'utf8'),
      }),
    );
    expect((await client.getUserInfo('1')).statusMsg).toBe('Zoë');
  });

  it('reads past a leading byte order mark', async () => {
    server.handle(
      answerWith({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.concat([
          Buffer.from([0xef, 0xbb, 0xbf]),
          Buffer.from('{"statusMsg":"Success"}'),
        ]),
      }),
    );
    expect((await client.getUserInfo('1')).statusMsg).toBe('Success');
  });

  it('turns bytes that are not UTF-8 into U+FFFD', async () => {
    server.handle(
      answerWith({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.concat([
          Buffer.from('{"statusMsg":"a'),
          Buffer.from([0xff, 0xc3]),
          Buffer.from('b"}'),
        ]),
      }),
    );
    expect((await client.getUserInfo('1')).statusMsg).toBe('a\uFFFD\uFFFDb');
  });

  it.each<{ name: string; answer: Answer; record: string; field?: string }>([
    {
      name: 'a field of the wrong type',
      answer: jsonAnswer(200, { statusCode: 1 }),
      record: 'Employee',
      field: 'statusCode',
    },
    {
      name: 'valid JSON labelled text/plain',
      answer: {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: '{"statusMsg":"Success"}',
      },
      record: 'Employee',
    },
    {
      name: 'valid JSON without a content type',
      answer: { status: 200, body: '{"statusMsg":"Success"}' },
      record: 'Employee',
    },
    {
      name: 'a JSON type with a +json suffix',
      answer: jsonAnswer(200, { statusMsg: 'Success' }, 'application/problem+json'),
      record: 'Employee',
    },
    {
      name: 'an empty body labelled as JSON',
      answer: { status: 200, headers: { 'content-type': 'application/json' }, body: '' },
      record: 'Employee',
    },
    { name: 'a 304 with its empty body', answer: { status: 304 }, record: 'Employee' },
    { name: 'a JSON array', answer: jsonAnswer(200, [{}]), record: 'Employee' },
    { name: 'a JSON string', answer: jsonAnswer(200, 'Success'), record: 'Employee' },
    { name: 'JSON null', answer: jsonAnswer(200, null), record: 'Employee' },
    { name: 'a JSON number', answer: jsonAnswer(201, 1), record: 'Employee' },
    { name: 'a JSON boolean', answer: jsonAnswer(299, true), record: 'Employee' },
  ])('fails with a decode failure on $name', async ({ answer, record, field }) => {
    server.handle(answerWith(answer));
    const error = await failureOf(client.getUserInfo('1'));
    expect(error).toBeInstanceOf(DecodeFailure);
    expect(error).toBeInstanceOf(AppError);
    expect(error).not.toBeInstanceOf(ServiceFailure);
    expect((error as DecodeFailure).record).toBe(record);
    expect((error as DecodeFailure).field).toBe(field);
  });

  it('fails the check with a decode failure naming the nested record', async () => {
    server.handle(answerWith(jsonAnswer(200, { empMedicalAssessment: { covidTest: 'no' } })));
    const error = await failureOf(client.getUserRecord('1'));
    expect(error).toBeInstanceOf(DecodeFailure);
    expect((error as DecodeFailure).record).toBe('EmpMedicalAssessment');
  });

  it.each([
    { name: 'a malformed body', status: 200, body: '{"statusMsg":' },
    { name: 'blanks only', status: 200, body: '  ' },
    { name: 'an HTML page', status: 200, body: '<html><body>Hi</body></html>' },
    { name: 'a malformed body with a failure status', status: 404, body: '{oops}' },
  ])(
    'fails with an otherError without response on JSON-labelled $name',
    async ({ status, body }) => {
      server.handle(answerWith({ status, headers: { 'content-type': 'application/json' }, body }));
      const failure = await serviceFailureOf(client.getUserInfo('1'));
      expect(failure.kind).toBe('otherError');
      expect(failure).toBeInstanceOf(UnreadableAnswerFailure);
      expect(failure.response).toBeUndefined();
      expect(failure.cause).toBeInstanceOf(JsonSyntaxError);
      expect(failure.description).not.toBe('');
      expect(failure.responseText).toBe('null');
    },
  );

  it('fails a 404 with a JSON error body as a responseError that carries the body', async () => {
    server.handle(
      answerWith({
        status: 404,
        headers: { 'content-type': 'application/json', 'x-request-id': 'r-7' },
        body: '{ "timestamp": "2026-12-20T10:00:00Z", "status": 404, "error": "Not Found",\n  "message": "No employee 9", "path": "/tovalin/empById/9", "score": 12.0 }',
      }),
    );
    const failure = await serviceFailureOf(client.getUserInfo('9'));
    expect(failure.kind).toBe('responseError');
    expect(failure).toBeInstanceOf(StatusFailure);
    expect(failure.description).toBe('Http status error [404]');
    expect(failure.response?.httpStatus).toBe(404);
    expect(failure.response?.reasonPhrase).toBe('Not Found');
    expect(failure.response?.headers.get('x-request-id')).toEqual(['r-7']);
    expect(failure.response?.headers.get('content-type')).toEqual(['application/json']);
    expect(failure.responseText).toBe(
      '{"timestamp":"2026-12-20T10:00:00Z","status":404,"error":"Not Found","message":"No employee 9","path":"/tovalin/empById/9","score":12.0}',
    );
  });

  it.each(['http://checkin.example.org', 'http://10.0.0.7:8080'])(
    'sends nothing over plain http to %s, another host than this device',
    async (baseUrl) => {
      const failure = await serviceFailureOf(
        new _RestClient(new HttpClient(baseUrl)).getUserInfo('1001'),
      );
      expect(failure).toBeInstanceOf(CleartextRefusalFailure);
      expect(failure.kind).toBe('otherError');
      expect(failure.response).toBeUndefined();
    },
  );

  it('keeps the members of a JSON error body in the order in which they arrived', async () => {
    const body = '{"error":"Conflict","2":"second","1":"first","status":409}';
    server.handle(
      answerWith({ status: 409, headers: { 'content-type': 'application/json' }, body }),
    );
    const failure = await serviceFailureOf(client.getUserInfo('9'));
    expect(failure.responseText).toBe(body);
  });

  it.each<{ name: string; answer: Answer; reason: string; text: string }>([
    {
      name: 'a 500 HTML page keeps the page as its text',
      answer: {
        status: 500,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<html><body><h1>Oops</h1></body></html>',
      },
      reason: 'Internal Server Error',
      text: '<html><body><h1>Oops</h1></body></html>',
    },
    {
      name: 'an empty 400 gives the empty text',
      answer: { status: 400 },
      reason: 'Bad Request',
      text: '',
    },
    {
      name: 'an empty 400 labelled as JSON gives the empty text',
      answer: { status: 400, headers: { 'content-type': 'application/json' }, body: '' },
      reason: 'Bad Request',
      text: '',
    },
    {
      name: 'a JSON body labelled text/plain stays text',
      answer: { status: 409, headers: { 'content-type': 'text/plain' }, body: '{ "error": "x" }' },
      reason: 'Conflict',
      text: '{ "error": "x" }',
    },
    {
      name: 'JSON null gives "null"',
      answer: jsonAnswer(422, null),
      reason: 'Unprocessable Entity',
      text: 'null',
    },
    {
      name: 'a JSON array is written anew',
      answer: { status: 422, headers: { 'content-type': 'application/json' }, body: '[1, 2.0]' },
      reason: 'Unprocessable Entity',
      text: '[1,2.0]',
    },
    {
      name: 'a JSON string is written with its quotes',
      answer: jsonAnswer(503, 'down'),
      reason: 'Service Unavailable',
      text: '"down"',
    },
    {
      name: 'bytes that are not UTF-8 become U+FFFD',
      answer: {
        status: 502,
        headers: { 'content-type': 'text/plain' },
        body: Buffer.from([0x61, 0xff, 0x62]),
      },
      reason: 'Bad Gateway',
      text: 'a\uFFFDb',
    },
    {
      name: 'the reason phrase is taken from the status line',
      answer: { status: 418, reason: 'Short And Stout', body: 'teapot' },
      reason: 'Short And Stout',
      text: 'teapot',
    },
    {
      name: 'a redirect status that is not followed',
      answer: { status: 300, body: 'choose' },
      reason: 'Multiple Choices',
      text: 'choose',
    },
  ])('fails as a responseError: $name', async ({ answer, reason, text }) => {
    server.handle(answerWith(answer));
    const failure = await serviceFailureOf(client.getUserRecord('1'));
    expect(failure.kind).toBe('responseError');
    expect(failure).toBeInstanceOf(StatusFailure);
    expect(failure.description).toBe(`Http status error [${answer.status}]`);
    expect(failure.response?.httpStatus).toBe(answer.status);
    expect(failure.response?.reasonPhrase).toBe(reason);
    expect(failure.responseText).toBe(text);
  });

  it.each(operations)(
    'fails $name with an otherError when the connection is refused',
    async ({ call }) => {
      const refused = new _RestClient(new HttpClient(await refusedUrl()));
      const failure = await serviceFailureOf(call(refused));
      expect(failure.kind).toBe('otherError');
      expect(failure).toBeInstanceOf(NoConnectionFailure);
      expect(failure.response).toBeUndefined();
      expect(failure.cause).toBeInstanceOf(Error);
      expect(failure.description).not.toBe('');
      expect(failure.responseText).toBe('null');
    },
  );

  it.each<{ name: string; handler: Handler }>([
    { name: 'the connection is dropped before an answer', handler: dropConnection },
    { name: 'the body is cut short', handler: cutBody(200) },
    {
      name: 'redirects never end',
      handler: (_request, response) => {
        response.writeHead(302, { location: '/tovalin/empById/1' }).end();
      },
    },
  ])('fails with an otherError when $name', async ({ handler }) => {
    server.handle(handler);
    const failure = await serviceFailureOf(client.getUserInfo('1'));
    expect(failure.kind).toBe('otherError');
    expect(failure).toBeInstanceOf(NoConnectionFailure);
    expect(failure.response).toBeUndefined();
    expect(failure.responseText).toBe('null');
  });

  it('runs several operations at once, each with its own answer', async () => {
    server.handle((request, response) => {
      const id = request.path.split('/').pop() ?? '';
      setTimeout(
        () => answerWith(jsonAnswer(200, { statusMsg: id }))(request, response),
        id === '1' ? 50 : 0,
      );
    });
    const [first, second] = await Promise.all([client.getUserInfo('1'), client.getUserInfo('2')]);
    expect([first.statusMsg, second.statusMsg]).toEqual(['1', '2']);
  });
});
