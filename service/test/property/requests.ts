/*
 * Generates the requests for the random tests, mixing proper check-ins with damaged ones. Small
 * generators for path, method, headers and body are combined into whole requests for injection,
 * while the raw HTTP test takes path, content type and body separately and does its own framing.
 * Repeated constants and explicit weights keep ordinary cases frequent enough to get past the
 * first checks. The seeded IDs are shared too: a test has to import them before a valid submission
 * can be accepted.
 */
import * as fc from 'fast-check';

/** Staff IDs the fuzzed service knows; each may check in once. */
export const knownStaffIds: readonly string[] = Array.from({ length: 40 }, (_, n) =>
  String(2000 + n),
);

/**
 * Builds text, not numbers, so leading zeros survive and the length may go far beyond what a
 * number can hold exactly.
 */
const digits = (minLength: number, maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength, maxLength });

/** Any UTF-16 code unit, lone surrogates included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));

/**
 * Used as path segments, and the first also as a staff ID in a JSON body. They should be treated
 * as plain text that matches no employee.
 */
const sqlFragments = [
  "2001' OR '1'='1",
  '2001; DROP TABLE assessments; --',
  '2001 UNION SELECT * FROM employees',
  "'); DELETE FROM employees; --",
  '2001" OR 1=1 --',
  '%27%20OR%201%3D1--',
];

/**
 * Plain, percent-encoded and backslash forms, because URL handling may resolve some of them before
 * routing and leave others as text.
 */
const dotSegments = [
  '.',
  '..',
  '%2e',
  '%2E%2E',
  '.%2e',
  '..%2f..%2fetc%2fpasswd',
  '..\\..\\',
  '%c0%ae%c0%ae',
];

/** The last segment of a look-up path: staff IDs good and bad, and worse. */
const segment = fc.oneof(
  fc.constantFrom(...knownStaffIds.slice(0, 3), '1001', '0042'),
  digits(1, 32),
  digits(33, 40),
  fc.constantFrom('9'.repeat(2_000), '1'.repeat(70_000)),
  fc.constantFrom(...dotSegments),
  fc.constantFrom(...sqlFragments),
  fc.constantFrom('%ff', '%00', '%zz', '%', '%e2%82', '%31%30%30%31', ''),
  fc.string({ unit: codeUnit, maxLength: 6 }),
  fc
    .string({ unit: codeUnit, maxLength: 6 })
    .map((text) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, 'x'))),
);

/**
 * The three routes of the service appear twice each, which gives them 6 of the 14 places; the rest
 * are variations in case, slashes and dot segments.
 */
const prefix = fc.constantFrom(
  '/tovalin/empById/',
  '/tovalin/empById/',
  '/tovalin/tempAssessmentCheckByempId/',
  '/tovalin/tempAssessmentCheckByempId/',
  '/tovalin/createMedicalAssessment',
  '/tovalin/createMedicalAssessment',
  '/tovalin/createMedicalAssessment/',
  '/',
  '/tovalin/',
  '/tovalin/empById',
  '/TOVALIN/EMPBYID/',
  '//tovalin//empById/',
  '/tovalin/../tovalin/empById/',
  '/tovalin/%2e%2e/tovalin/empById/',
);
/**
 * Three empty entries leave a third of the paths without an ending. The others add a query, a
 * fragment, a slash or a step up.
 */
const suffix = fc.constantFrom(
  '',
  '',
  '',
  '/',
  '?x=1',
  '?empId=2001',
  '#frag',
  '/..',
  '?__proto__[a]=1',
);

/**
 * The segment is used only after a prefix that ends in a slash. '/tovalin/empById/' with '2001'
 * and '?x=1' gives '/tovalin/empById/2001?x=1', while '/tovalin/createMedicalAssessment' drops the
 * segment and stays a usable route.
 */
export const path = fc
  .tuple(prefix, segment, suffix)
  .map(([start, last, end]) => (start.endsWith('/') ? start + last : start) + end);

/**
 * POST fills 3 of the 12 places, since no other method can store a check-in.
 */
const method = fc.constantFrom(
  'GET',
  'GET',
  'POST',
  'POST',
  'POST',
  'HEAD',
  'PUT',
  'DELETE',
  'PATCH',
  'OPTIONS',
  'PROPFIND',
  'TRACE',
);

/**
 * Only some of these are JSON types. The raw HTTP test writes the value straight into a header
 * line, so no entry may contain a line break.
 */
export const contentType = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'application/jsonx',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  '',
);

/**
 * With no required keys, any header may be missing, so requests range from bare to fully loaded.
 */
const headers = fc
  .record(
    {
      'content-type': contentType,
      accept: fc.constantFrom('application/json', 'text/html', '*/*', ''),
      origin: fc.constantFrom(
        'https://localhost',
        'capacitor://localhost',
        'https://evil.example',
        'null',
      ),
      'access-control-request-method': fc.constantFrom('POST', 'DELETE'),
      'x-forwarded-for': fc.constantFrom('203.0.113.9', 'not an address'),
      'content-encoding': fc.constantFrom('gzip', 'br', 'identity'),
      'x-long': fc.constant('a'.repeat(8_000)),
    },
    { requiredKeys: [] },
  )
  .map((entries) => entries as Record<string, string>);

/** A check-in exactly as the app sends it, for a known employee and a reading in range. */
export const validSubmission = fc.record(
  {
    empId: fc.constantFrom(...knownStaffIds),
    tempValue: fc.integer({ min: 300, max: 450 }).map((tenths) => tenths / 10),
    tempFormat: fc.constantFrom('celcius', null),
    covidTest: fc.constantFrom(true, false, null),
  },
  { requiredKeys: ['empId', 'tempValue'] },
);

/** JSON text that is a valid submission but for one member. */
const nearlyValid = fc
  .tuple(
    validSubmission,
    fc.oneof(
      fc.tuple(
        fc.constant('empId'),
        fc.constantFrom(
          '2001',
          '',
          '"2001"',
          '"1e3"',
          '"' + '1'.repeat(33) + '"',
          '"' + '7'.repeat(5_000) + '"',
          '["2001"]',
          'null',
          JSON.stringify(sqlFragments[0]),
          '"2001\\u0000"',
          '"２００１"',
        ),
      ),
      fc.tuple(
        fc.constant('tempValue'),
        fc.constantFrom(
          '"36.6"',
          '1e308',
          '-1e308',
          '1e400',
          '-1e400',
          '0',
          '-0',
          '29.99',
          '45.01',
          'null',
          'true',
          '123456789012345678901234567890',
          '36.6e0',
          '[36.6]',
          '{"value":36.6}',
        ),
      ),
      fc.tuple(
        fc.constant('tempFormat'),
        fc.constantFrom(
          '"fahrenheit"',
          '""',
          '"CELCIUS"',
          '"celsius"',
          JSON.stringify('c'.repeat(100)),
          '1',
          '{}',
        ),
      ),
      fc.tuple(fc.constant('covidTest'), fc.constantFrom('"yes"', '1', '0', '[]', '"true"')),
      fc.tuple(
        fc.constantFrom('__proto__', 'constructor', 'prototype'),
        fc.constantFrom('{"isAdmin":true}', '{"prototype":{"x":1}}', '1'),
      ),
    ),
  )
  .map(([valid, [key, value]]) => {
    // The member being replaced is removed first, so its name does not occur twice. A key the
    // submission lacks, such as __proto__, removes nothing and is simply added.
    const members = Object.entries(valid)
      .filter(([name]) => name !== key)
      .map(([name, member]) => `${JSON.stringify(name)}:${JSON.stringify(member)}`);
    // The value goes in as raw JSON text, which allows literals that JSON.stringify would not
    // write. An ID of 2001 with tempValue replaced by 1e400 becomes
    // {"empId":"2001","tempValue":1e400}. Some replacements, such as 36.6e0, still make a valid
    // check-in, so a test has to judge the finished body itself.
    return `{${[...members, `${JSON.stringify(key)}:${value}`].join(',')}}`;
  });

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

/**
 * Undefined means that no body is sent, unlike the empty buffer further down. Valid and nearly
 * valid submissions take 8 of the 17 parts of the weight; the rest covers arbitrary JSON, deep
 * nesting, padding of up to 20,000 characters, bytes that are not UTF-8 and text that is not a
 * JSON object.
 */
export const body: fc.Arbitrary<Buffer | undefined> = fc.oneof(
  { weight: 2, arbitrary: fc.constant(undefined) },
  { weight: 4, arbitrary: validSubmission.map((value) => utf8(JSON.stringify(value))) },
  { weight: 4, arbitrary: nearlyValid.map(utf8) },
  { weight: 2, arbitrary: fc.json({ maxDepth: 3 }).map(utf8) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 10, max: 2_000 }), fc.constantFrom('[', '{"empId":'))
      .map(([depth, open]) =>
        utf8(open.repeat(depth) + (open === '[' ? ']' : '"2001"}').repeat(depth)),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 4_000, max: 20_000 })
      .map((size) => utf8(`{"empId":"2001","tempValue":36.6,"pad":"${'x'.repeat(size)}"}`)),
  },
  {
    weight: 1,
    // Not UTF-8: bytes that no encoder writes, inside the staff ID.
    arbitrary: fc
      .uint8Array({ minLength: 1, maxLength: 4 })
      .map((bytes) =>
        Buffer.concat([
          utf8('{"empId":"2001'),
          Buffer.from([0xff, ...bytes]),
          utf8('","tempValue":36.6}'),
        ]),
      ),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      utf8('empId=2001&tempValue=36.6'),
      utf8(''),
      utf8('null'),
      utf8('"2001"'),
      utf8('[]'),
    ),
  },
);

/**
 * The parts are drawn independently in the general case, so a GET may carry a body and the content
 * type need not fit it.
 */
export interface FuzzRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Bytes rather than a string, so that invalid UTF-8 reaches the service unchanged.
   */
  readonly payload: Buffer | undefined;
}

/** Any request, with the well-formed check-in made likely enough to be accepted now and then. */
export const request: fc.Arbitrary<FuzzRequest> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ method, url: path, headers, payload: body }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/tovalin/createMedicalAssessment'),
      headers: fc.constant({
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
      }),
      payload: validSubmission.map((value) => utf8(JSON.stringify(value))),
    }),
  },
);
