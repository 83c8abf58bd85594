/*
 * Pins the service's wire protocol: status codes, result codes, exact bodies, key order and
 * headers, as a client sees them. Each test starts a service of its own, sends requests through
 * `inject`, and relies on nobody having checked in yet that day. Where a body alone can't show
 * what was kept, the test reads the store directly or makes a second look-up. Tests that span days
 * pass in a clock they can move; the others run on the current date.
 */
import { describe, expect, it } from 'vitest';
import { TestClock, assessment, expectErrorResponse, startTestService, submit } from './helpers.ts';

/**
 * The key order matters: several tests compare the body with the serialized text of this object.
 * `id` is the record's own number, distinct from the staff ID.
 */
const ada = { covidTestAssessment: false, empId: '1001', empName: 'Ada Lovelace', id: 1 };

describe('GET /tovalin/empById/{empId}', () => {
  it.each([
    { name: 'Ada', empId: '1001', empInfo: ada },
    {
      name: 'Grace',
      empId: '1002',
      empInfo: { covidTestAssessment: false, empId: '1002', empName: 'Grace Hopper', id: 2 },
    },
    {
      name: 'Alan, whose test is on record',
      empId: '1003',
      empInfo: { covidTestAssessment: true, empId: '1003', empName: 'Alan Turing', id: 3 },
    },
  ])('answers the employee record for $name', async ({ empId, empInfo }) => {
    const { app } = await startTestService();
    const response = await app.inject({ url: `/tovalin/empById/${empId}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing text instead of parsed objects also fixes the order of the keys and rules out
    // extra ones.
    expect(response.body).toBe(JSON.stringify({ empInfo, statusCode: '01', statusMsg: 'Success' }));
  });

  // Staff IDs are compared as text. If they were turned into numbers, 01001 would become 1001 and
  // find Ada.
  it.each([
    { name: 'a staff ID nobody has', empId: '4242' },
    { name: 'a staff ID with leading zeros, which is a different text', empId: '01001' },
  ])('answers 404 "EmpId not found" for $name', async ({ empId }) => {
    const { app } = await startTestService();
    const response = await app.inject({ url: `/tovalin/empById/${empId}` });
    const body = expectErrorResponse(response, 404, `/tovalin/empById/${empId}`);
    expect(body.error).toBe('EmpId not found');
  });

  it('decodes a percent-encoded staff ID like the plain one', async () => {
    const { app } = await startTestService();
    // Each escape is one ASCII digit: %31 is 1 and %30 is 0, so the path names 1001.
    const response = await app.inject({ url: '/tovalin/empById/%31%30%30%31' });
    expect(response.statusCode).toBe(200);
    expect((JSON.parse(response.body) as { empInfo: unknown }).empInfo).toEqual(ada);
  });
});

describe('GET /tovalin/tempAssessmentCheckByempId/{empId}', () => {
  it('answers "00" with no assessment before the first check-in of the day', async () => {
    const { app } = await startTestService();
    const response = await app.inject({ url: '/tovalin/tempAssessmentCheckByempId/1001' });
    expect(response.statusCode).toBe(200);
    const body = JSON.parse(response.body) as Record<string, unknown>;
    // Checks the names, their number and their order at once; the values are checked separately
    // because the message text is left open here.
    expect(Object.keys(body)).toEqual(['statusCode', 'statusMsg', 'empMedicalAssessment']);
    expect(body.statusCode).toBe('00');
    expect(body.statusMsg).toEqual(expect.any(String));
    expect(body.empMedicalAssessment).toBeNull();
  });

  it('answers "01" once today\'s check-in is on record, without its reading or test answer', async () => {
    const { app } = await startTestService();
    // The reading and the yes are sent so that the exact body below can show that neither comes
    // back.
    await submit(app, assessment({ tempValue: 37, covidTest: true }));
    const response = await app.inject({ url: '/tovalin/tempAssessmentCheckByempId/1001' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(
      JSON.stringify({
        statusCode: '01',
        statusMsg: "Today's check-in is already on record.",
        empMedicalAssessment: null,
      }),
    );
  });

  it("does not count another employee's check-in", async () => {
    const { app } = await startTestService();
    // The check-in belongs to 1002 while the question is about 1001, so a check that looked only
    // at the day would wrongly answer "01".
    await submit(app, assessment({ empId: '1002' }));
    const response = await app.inject({ url: '/tovalin/tempAssessmentCheckByempId/1001' });
    expect((JSON.parse(response.body) as { statusCode: string }).statusCode).toBe('00');
  });

  it('answers 404 for a staff ID nobody has', async () => {
    const { app } = await startTestService();
    const response = await app.inject({ url: '/tovalin/tempAssessmentCheckByempId/77' });
    // The helper is given the request path as well, so the error body is tied to the URL that was
    // asked for.
    expect(expectErrorResponse(response, 404, '/tovalin/tempAssessmentCheckByempId/77').error).toBe(
      'EmpId not found',
    );
  });
});

describe('POST /tovalin/createMedicalAssessment', () => {
  it('accepts the first check-in of the day with the employee as it now stands', async () => {
    const { app } = await startTestService();
    const response = await submit(app, assessment());
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The default assessment leaves the covid-test flag off, so the employee in the answer equals
    // `ada` unchanged.
    expect(response.body).toBe(
      JSON.stringify({ empInfo: ada, statusCode: '01', statusMsg: 'Success' }),
    );
  });

  it('refuses a second check-in the same day and keeps the first one', async () => {
    const { app, store } = await startTestService();
    await submit(app, assessment({ tempValue: 36.4 }));
    // This one would be accepted on its own, as 38.2 lies within 30 to 45; only the earlier
    // check-in stands in its way. It differs in both reading and test answer, so an overwrite of
    // either would show.
    const second = await submit(app, assessment({ tempValue: 38.2, covidTest: true }));
    // A refusal is a normal answer at the HTTP level; clients have to read `statusCode` in the
    // body.
    expect(second.statusCode).toBe(200);
    const body = JSON.parse(second.body) as {
      statusCode: string;
      statusMsg: string;
      empInfo: unknown;
    };
    expect(body.statusCode).toBe('02');
    expect(body.statusMsg).toMatch(/already submitted/);
    expect(body.empInfo).toBeNull();

    // The first ten characters of the ISO text are the UTC day, such as 2026-03-02. The 1 passed
    // to `findForDay` is Ada's record ID, not her staff ID.
    const today = new Date().toISOString().slice(0, 10);
    expect(await store.assessments.findForDay(1, today)).toMatchObject({
      tempValue: 36.4,
      covidTest: false,
    });
  });

  // The last two rows have faults of their own, and a reading of 50 would get "03" on a fresh day.
  // Expecting "02" for all three fixes the order: the duplicate check comes before unit and range.
  it.each([
    { name: 'one that would be stored', posted: { tempValue: 38.2, covidTest: true } },
    { name: 'one in another unit', posted: { tempValue: 98.6, tempFormat: 'fahrenheit' } },
    { name: 'one out of range', posted: { tempValue: 50, covidTest: true } },
  ])(
    'refuses $name as already submitted the same day, before any other reason, storing nothing',
    async ({ posted }) => {
      const { app, store } = await startTestService();
      await submit(app, assessment({ tempValue: 36.4 }));
      const second = await submit(app, assessment(posted));
      expect(JSON.parse(second.body)).toEqual({
        statusCode: '02',
        statusMsg: expect.stringMatching(/already submitted/) as unknown,
        empInfo: null,
      });
      const today = new Date().toISOString().slice(0, 10);
      expect(await store.assessments.findForDay(1, today)).toMatchObject({ tempValue: 36.4 });
      // Two of the rows answer yes to the covid test, so a flag written before the refusal would
      // be seen here.
      expect(await store.employees.findById(1)).toMatchObject({ covidTestAssessment: false });
    },
  );

  // Both limits belong to the range: 30 and 45 give "01", while 29.9 and 45.1, a tenth outside,
  // give "03".
  it.each([
    { name: 'the lowest reading', tempValue: 30, statusCode: '01' },
    { name: 'the highest reading', tempValue: 45, statusCode: '01' },
    { name: 'a reading with one decimal', tempValue: 36.9, statusCode: '01' },
    { name: 'a reading just below the range', tempValue: 29.9, statusCode: '03' },
    { name: 'a reading just above the range', tempValue: 45.1, statusCode: '03' },
    { name: 'a reading in Fahrenheit figures', tempValue: 98.6, statusCode: '03' },
    { name: 'zero', tempValue: 0, statusCode: '03' },
    { name: 'a negative reading', tempValue: -36.6, statusCode: '03' },
  ])('answers $statusCode for $name', async ({ tempValue, statusCode }) => {
    const { app } = await startTestService();
    const response = await submit(app, assessment({ tempValue }));
    expect(response.statusCode).toBe(200);
    const body = JSON.parse(response.body) as {
      statusCode: string;
      statusMsg: string;
      empInfo: unknown;
    };
    expect(body.statusCode).toBe(statusCode);
    // Only refusals have their message and empty employee checked here; accepted bodies are
    // covered in full by the first test of this group.
    if (statusCode === '03') {
      expect(body.statusMsg).toBe('The temperature must be between 30.0 and 45.0 °C.');
      expect(body.empInfo).toBeNull();
    }
  });

  // The unit is matched letter for letter against the protocol's own spelling, `celcius`.
  // Correcting that spelling on one side would turn valid check-ins into "04".
  it.each([
    { name: 'Fahrenheit', tempFormat: 'fahrenheit', statusCode: '04' },
    { name: 'the correct spelling of Celsius', tempFormat: 'celsius', statusCode: '04' },
    { name: 'another letter case', tempFormat: 'Celcius', statusCode: '04' },
    { name: 'no unit (null), taken as celcius', tempFormat: null, statusCode: '01' },
  ])('answers $statusCode for $name', async ({ tempFormat, statusCode }) => {
    const { app } = await startTestService();
    const response = await submit(app, assessment({ tempFormat }));
    expect(JSON.parse(response.body)).toMatchObject({ statusCode });
  });

  // Unlike the two GET routes, which answer 404 for an unknown staff ID, a submission gets status
  // 200 with code "05".
  it('answers a refusal, not an error, for an unknown employee', async () => {
    const { app } = await startTestService();
    const response = await submit(app, assessment({ empId: '555' }));
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({
      empInfo: null,
      statusCode: '05',
      statusMsg: 'This staff ID is not known. Please sign in again.',
    });
  });

  it('stores nothing for a refused check-in, so a corrected one is accepted', async () => {
    const { app } = await startTestService();
    // Neither the "03" for 50 nor the "04" for kelvin may use up the day's single check-in;
    // otherwise the third submission would get "02".
    await submit(app, assessment({ tempValue: 50 }));
    await submit(app, assessment({ tempFormat: 'kelvin' }));
    const corrected = await submit(app, assessment({ tempValue: 36.8 }));
    expect(JSON.parse(corrected.body)).toMatchObject({ statusCode: '01' });
  });

  it('ignores keys it does not know', async () => {
    const { app } = await startTestService();
    // The posted name must not reach the record either: the answer still carries Ada's stored
    // name.
    const response = await submit(app, assessment({ version: 2, empName: 'Somebody Else' }));
    expect(JSON.parse(response.body)).toEqual({
      empInfo: ada,
      statusCode: '01',
      statusMsg: 'Success',
    });
  });
});

describe('the covid-test flag', () => {
  it('is recorded by an accepted check-in answering yes, and stays on afterwards', async () => {
    // A fixed clock puts the two check-ins on different days; on the same day the second would be
    // refused as a duplicate and say nothing about the flag.
    const clock = new TestClock('2026-03-02T08:00:00Z');
    const { app } = await startTestService({ now: clock.now });
    const first = await submit(app, assessment({ covidTest: true }));
    expect(JSON.parse(first.body)).toMatchObject({
      statusCode: '01',
      empInfo: { empId: '1001', covidTestAssessment: true },
    });
    // A separate request shows that the flag was stored and not merely echoed in the answer to the
    // submission.
    const lookUp = await app.inject({ url: '/tovalin/empById/1001' });
    expect(JSON.parse(lookUp.body)).toMatchObject({ empInfo: { covidTestAssessment: true } });

    clock.set('2026-03-03T08:00:00Z');
    // Answers no on the following day and is accepted, yet the flag stays on: a later no doesn't
    // clear an earlier yes.
    const nextDay = await submit(app, assessment({ covidTest: false }));
    expect(JSON.parse(nextDay.body)).toMatchObject({
      statusCode: '01',
      empInfo: { covidTestAssessment: true },
    });
  });

  // Null stands for a question left unanswered and must have the same effect as a plain no.
  it.each([
    { name: 'no', covidTest: false },
    { name: 'an absent answer', covidTest: null },
  ])('is left off by $name', async ({ covidTest }) => {
    const { app } = await startTestService();
    await submit(app, assessment({ covidTest }));
    const lookUp = await app.inject({ url: '/tovalin/empById/1001' });
    expect(JSON.parse(lookUp.body)).toMatchObject({ empInfo: { covidTestAssessment: false } });
  });

  it('is not recorded by a refused check-in', async () => {
    const { app } = await startTestService();
    // 20 is below the lower limit of 30, so the yes arrives with a reading that gets the whole
    // check-in refused. The flag must not be written ahead of that decision.
    await submit(app, assessment({ covidTest: true, tempValue: 20 }));
    const lookUp = await app.inject({ url: '/tovalin/empById/1001' });
    expect(JSON.parse(lookUp.body)).toMatchObject({ empInfo: { covidTestAssessment: false } });
  });

  // Here the refusal comes from the day already being taken, not from a bad value, so the yes has
  // to be dropped on that path as well.
  it('is not recorded by a second check-in of the same day', async () => {
    const { app } = await startTestService();
    await submit(app, assessment({ covidTest: false }));
    await submit(app, assessment({ covidTest: true }));
    const lookUp = await app.inject({ url: '/tovalin/empById/1001' });
    expect(JSON.parse(lookUp.body)).toMatchObject({ empInfo: { covidTestAssessment: false } });
  });
});

describe('headers of every answer', () => {
  // The rows cover a success, an unknown record, an unknown path, a wrong method and a URL that
  // can't be decoded, because its last escape, %A, lacks a digit. Failures that happen before a
  // route handler runs must carry the same headers.
  it.each([
    { name: 'a look-up', method: 'GET' as const, url: '/tovalin/empById/1001' },
    { name: 'an unknown employee', method: 'GET' as const, url: '/tovalin/empById/9' },
    { name: 'an unknown path', method: 'GET' as const, url: '/nowhere' },
    { name: 'a wrong method', method: 'DELETE' as const, url: '/tovalin/empById/1001' },
    { name: 'a malformed path', method: 'GET' as const, url: '/tovalin/empById/%E0%A4%A' },
  ])('are no-store and protective for $name', async ({ method, url }) => {
    const { app } = await startTestService();
    const response = await app.inject({ method, url });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // With the default test settings the service must not tell browsers to insist on HTTPS.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('CORS', () => {
  // Origins have to match as a whole. The look-alike starts with an allowed origin, so a prefix
  // comparison would let it in, and port 8443 makes a different origin from the same host on the
  // default HTTPS port.
  it.each([
    { name: 'the Android shell', origin: 'https://localhost', allowed: true },
    { name: 'the iOS shell', origin: 'capacitor://localhost', allowed: true },
    { name: 'an origin from --allow-origin', origin: 'https://checkin.example.org', allowed: true },
    { name: 'another origin', origin: 'https://evil.example', allowed: false },
    {
      name: 'a look-alike of an allowed origin',
      origin: 'https://checkin.example.org.evil',
      allowed: false,
    },
    { name: 'an allowed host on another port', origin: 'https://localhost:8443', allowed: false },
  ])('answers $name with allowed=$allowed', async ({ origin, allowed }) => {
    // Only one origin is passed in, yet both app shells are expected to work, so this option adds
    // to the built-in origins and doesn't replace them.
    const { app } = await startTestService({ allowOrigins: ['https://checkin.example.org'] });
    // Browsers send this OPTIONS request before a cross-origin POST with a JSON content type, and
    // send the POST only if the answer permits it.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/tovalin/createMedicalAssessment',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    const lookUp = await app.inject({ url: '/tovalin/empById/1001', headers: { origin } });
    // Holds for origins that aren't allowed too. The service still answers them; it is the missing
    // header that makes a browser withhold the response from the page.
    expect(lookUp.statusCode).toBe(200);
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-methods']).toContain('POST');
      expect(lookUp.headers['access-control-allow-origin']).toBe(origin);
    } else {
      // The status of a refused preflight is left open; the absence of the header is what counts.
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(lookUp.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
