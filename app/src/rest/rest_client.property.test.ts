// @vitest-environment node
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import { ArgumentError } from '../errors/argument_error.ts';
import { HttpClient } from './http_client.ts';
import { _RestClient } from './rest_client.ts';
import { answerWith, jsonAnswer, startTestServer } from '../../test/support/http_test_server.ts';
import type { ReceivedRequest, TestServer } from '../../test/support/http_test_server.ts';
import { codeUnit } from '../../test/support/json_text.ts';

/**
 * Checks the service client with generated input against one local server that gives every request
 * the same success answer. The server and client are shared by all runs, so each run first empties
 * the list of received requests and then reads back the one it caused. The first block proves that
 * a staff ID either arrives as a single path segment or is refused before anything is sent. The
 * second proves that an assessment survives the trip to JSON bytes and back.
 */
let server: TestServer;
let client: _RestClient;

beforeAll(async () => {
  server = await startTestServer(
    answerWith(
      jsonAnswer(
        200,
        { statusCode: '01', statusMsg: 'Success' },
        'application/json; charset=utf-8',
      ),
    ),
  );
  // The trailing slash makes every joined URL hold a double slash, as in "//tovalin", which the
  // HTTP client has to reduce to one for the path prefixes below to match.
  client = new _RestClient(new HttpClient(`${server.url}/`));
});
afterAll(() => server.close());

/** Anything a staff ID field could hold, digits most of all. */
const staffId = fc.oneof(
  fc.stringMatching(/^[0-9]{1,32}$/),
  fc.string({ unit: codeUnit, maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom(
    '.',
    '..',
    '...',
    '%2e%2e',
    '../empById/1',
    '1/2',
    '1?x=2',
    '1#x',
    ' 1',
    '1;2',
    '\\',
  ),
);

/**
 * Stricter than encodeURIComponent, which leaves !'()* as they are: those must be escaped too, and
 * the hex digits must be upper case.
 */
const unreservedOrEscaped = /^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})+$/;

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function wellFormed(text: string): boolean {
  return !loneSurrogate.test(text);
}

describe('the service client with any staff ID', () => {
  it.each([
    {
      name: 'getUserInfo',
      prefix: '/tovalin/empById/',
      // The arrow reads `client` when it is called. The table itself is built while tests are
      // collected, before beforeAll has assigned the client.
      call: (id: string) => client.getUserInfo(id),
    },
    {
      name: 'getUserRecord',
      prefix: '/tovalin/tempAssessmentCheckByempId/',
      call: (id: string) => client.getUserRecord(id),
    },
  ])(
    '$name sends it as exactly one last path segment, or refuses it',
    async ({ prefix, call }) => {
      await fc.assert(
        fc.asyncProperty(staffId, async (empId) => {
          // Emptied in place, since all 150 runs share one server and the length check below
          // expects just this run's request.
          server.received.length = 0;
          let refused: unknown;
          try {
            await call(empId);
          } catch (error) {
            refused = error;
          }
          // Dot segments are excluded because URL parsing would resolve them away, and a lone
          // surrogate has no UTF-8 form. "..." and "%2e%2e" stay sendable, the latter because its
          // percent signs become %25.
          const sendable = empId !== '' && empId !== '.' && empId !== '..' && wellFormed(empId);
          if (!sendable) {
            expect(refused).toBeInstanceOf(ArgumentError);
            expect(server.received).toEqual([]);
            return;
          }
          expect(refused).toBeUndefined();
          expect(server.received).toHaveLength(1);
          const { method, path: target, body } = server.received[0] as ReceivedRequest;
          expect(method).toBe('GET');
          expect(body).toHaveLength(0);
          expect(target.startsWith(prefix)).toBe(true);
          const segment = target.slice(prefix.length);
          expect(segment).toMatch(unreservedOrEscaped);
          // Decoding must give back the exact ID, so a client that trimmed or altered it would
          // fail even with a well-formed segment.
          expect(decodeURIComponent(segment)).toBe(empId);
        }),
        { numRuns: 150 },
      );
    },
    30_000,
  );
});

describe('the service client posting any assessment', () => {
  it('sends compact UTF-8 JSON that reads back as the same fields, with its byte length', async () => {
    const assessment = fc
      .record({
        empId: fc.option(fc.string({ unit: codeUnit, maxLength: 12 }), { nil: undefined }),
        tempValue: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), {
          nil: undefined,
        }),
        tempFormat: fc.option(fc.string({ unit: 'binary', maxLength: 12 }), { nil: undefined }),
        covidTest: fc.option(fc.boolean(), { nil: undefined }),
      })
      .map((fields) => Object.assign(new EmpMedicalAssessment(), fields));
    await fc.assert(
      fc.asyncProperty(assessment, async (record) => {
        server.received.length = 0;
        await client.postUserRecord('application/json', 'application/json', record.toJson());
        expect(server.received).toHaveLength(1);
        const { method, path: target, headers, body } = server.received[0] as ReceivedRequest;
        expect(method).toBe('POST');
        expect(target).toBe('/tovalin/createMedicalAssessment');
        expect(headers['content-type']).toBe('application/json; charset=utf-8');
        expect(headers.accept).toBe('application/json');
        // body.length counts bytes, so a header computed from the number of characters would fail
        // on non-ASCII text.
        expect(headers['content-length']).toBe(String(body.length));
        // The fatal option makes malformed UTF-8 throw instead of turning into U+FFFD unnoticed.
        const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
        const sent = JSON.parse(text) as Record<string, unknown>;
        expect(Object.keys(sent)).toEqual(['empId', 'tempValue', 'tempFormat', 'covidTest']);
        // An unset field must be sent as null, not left out. A lone surrogate in empId can only
        // compare equal if it travelled as a JSON escape, as UTF-8 encoding would have replaced
        // it.
        expect(sent).toEqual({
          empId: record.empId ?? null,
          tempValue: record.tempValue ?? null,
          tempFormat: record.tempFormat ?? null,
          covidTest: record.covidTest ?? null,
        });
      }),
      { numRuns: 150 },
    );
  }, 30_000);
});
