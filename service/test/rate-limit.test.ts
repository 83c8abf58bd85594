/*
 * Sends requests into test services and checks two separate limits: one per client address and
 * operation, the other per staff ID across addresses and operations. Each test starts its own
 * service with the limits it needs, usually small enough to use up in a few requests. A refusal
 * must be a 429 that says when to retry, and switching one limit off must leave the other working.
 */
import { describe, expect, it } from 'vitest';
import { defaultRateLimit } from '../src/http/app-defaults.ts';
import {
  assessment,
  assessmentPath,
  engines,
  expectErrorResponse,
  startTestService,
} from './helpers.ts';

describe('the rate limit per client address', () => {
  it.each([
    { name: 'the look-up', request: { url: '/tovalin/empById/1001' } },
    { name: 'guessing staff IDs', request: { url: '/tovalin/empById/5555' } },
    { name: 'the check', request: { url: '/tovalin/tempAssessmentCheckByempId/1001' } },
    {
      name: 'the submission',
      request: { method: 'POST' as const, url: assessmentPath, payload: assessment() },
    },
  ])('answers 429 with Retry-After once $name goes over the limit', async ({ request }) => {
    const { app } = await startTestService({ rateLimit: 3 });
    for (let n = 0; n < 3; n += 1) {
      const response = await app.inject(request);
      // Asks only for "not 429", since guessing an unknown staff ID uses up the limit without
      // having to succeed.
      expect(response.statusCode).not.toBe(429);
      // The header counts down with this request included: 2, 1, then 0 on the last one that gets
      // through.
      expect(response.headers['x-ratelimit-remaining']).toBe(String(2 - n));
    }
    const refused = await app.inject(request);
    const body = expectErrorResponse(refused, 429, request.url);
    expect(body.error).toMatch(/too many requests/i);
    const retryAfter = Number(refused.headers['retry-after']);
    // A missing header turns into NaN and fails here, so this also proves that Retry-After was
    // sent. The value is in whole seconds and cannot exceed the one-minute window.
    expect(Number.isInteger(retryAfter)).toBe(true);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
  });

  it.each(['/tovalin/empById/1001', '/tovalin/tempAssessmentCheckByempId/1001'])(
    'counts HEAD with GET on %s',
    async (url) => {
      const { app } = await startTestService({ rateLimit: 4 });
      // Two GETs and two HEADs use up the limit of 4. Counted apart, each method would stand at 2
      // and both requests after the loop would still be answered.
      const methods = ['GET', 'HEAD', 'GET', 'HEAD'] as const;
      for (const method of methods) {
        expect((await app.inject({ method, url })).statusCode).toBe(200);
      }
      expect((await app.inject({ method: 'HEAD', url })).statusCode).toBe(429);
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(429);
    },
  );

  it('answers each operation its default limit a minute from one address, HEAD counted with GET', async () => {
    // `undefined` leaves the default limit in force, unlike 'off', which removes it.
    const { app } = await startTestService({ rateLimit: undefined });
    // Each request of an operation names a new staff ID, so the limit per staff ID does not
    // interfere. For example, n = 3 sends a HEAD for 70003.
    const operations = [
      (n: number) => ({
        method: n % 2 === 0 ? ('GET' as const) : ('HEAD' as const),
        url: `/tovalin/empById/${70_000 + n}`,
      }),
      (n: number) => ({
        method: n % 2 === 0 ? ('GET' as const) : ('HEAD' as const),
        url: `/tovalin/tempAssessmentCheckByempId/${70_000 + n}`,
      }),
      (n: number) => ({
        method: 'POST' as const,
        url: assessmentPath,
        payload: assessment({ empId: String(70_000 + n), tempValue: 0 }),
      }),
    ];
    for (const operation of operations) {
      let answered = 0;
      // Goes 20 requests past the limit to show that exactly the default number is answered. An
      // operation's requests have to fit into one window, as a new window would let more through.
      for (let n = 0; n < defaultRateLimit + 20; n += 1) {
        if ((await app.inject(operation(n))).statusCode !== 429) answered += 1;
      }
      // The three operations share one service and one address, so this holds for the second and
      // third only if each has its own count.
      expect(answered).toBe(defaultRateLimit);
    }
  });

  it('counts each client address on its own', async () => {
    const { app } = await startTestService({ rateLimit: 2 });
    const from = (remoteAddress: string) =>
      app.inject({ url: '/tovalin/empById/1001', remoteAddress });
    await from('192.0.2.1');
    await from('192.0.2.1');
    expect((await from('192.0.2.1')).statusCode).toBe(429);
    expect((await from('192.0.2.2')).statusCode).toBe(200);
  });

  it('counts each operation on its own, so a busy look-up does not block the check-in', async () => {
    // With a limit of 1 the first look-up uses up its operation, so the submission can only
    // succeed on a separate count.
    const { app } = await startTestService({ rateLimit: 1 });
    await app.inject({ url: '/tovalin/empById/1001' });
    expect((await app.inject({ url: '/tovalin/empById/1001' })).statusCode).toBe(429);
    const submitted = await app.inject({
      method: 'POST',
      url: assessmentPath,
      payload: assessment(),
    });
    expect(JSON.parse(submitted.body)).toMatchObject({ statusCode: '01' });
  });

  it('does not trust X-Forwarded-For from a client that is not a configured proxy', async () => {
    const { app } = await startTestService({ rateLimit: 1 });
    // Only the header changes here, while the connection's address stays the same. If the header
    // were believed, the second request would count as a new client and pass.
    const spoofed = (address: string) =>
      app.inject({ url: '/tovalin/empById/1001', headers: { 'x-forwarded-for': address } });
    await spoofed('198.51.100.1');
    expect((await spoofed('198.51.100.2')).statusCode).toBe(429);
  });

  it('counts the forwarded client address behind a trusted proxy', async () => {
    const { app } = await startTestService({ rateLimit: 1, trustProxy: '127.0.0.1' });
    const forwarded = (address: string) =>
      app.inject({ url: '/tovalin/empById/1001', headers: { 'x-forwarded-for': address } });
    await forwarded('198.51.100.1');
    expect((await forwarded('198.51.100.1')).statusCode).toBe(429);
    expect((await forwarded('198.51.100.2')).statusCode).toBe(200);
  });
});

describe.each(engines)('the rate limit per staff ID on %s', (engine) => {
  it('answers 429 once one staff ID is looked up past its limit, whatever the address and operation', async () => {
    const { app, store } = await startTestService({ engine, staffIdRateLimit: 3 });
    // Every request has an address of its own, so a limit per address cannot be what refuses the
    // fourth. The three look-ups bring staff ID 1001 to its limit of 3.
    const lookUps = [
      { url: '/tovalin/empById/1001', remoteAddress: '192.0.2.1' },
      { url: '/tovalin/tempAssessmentCheckByempId/1001', remoteAddress: '192.0.2.2' },
      { method: 'HEAD' as const, url: '/tovalin/empById/1001', remoteAddress: '192.0.2.3' },
    ];
    for (const lookUp of lookUps) expect((await app.inject(lookUp)).statusCode).toBe(200);
    const submitted = await app.inject({
      method: 'POST',
      url: assessmentPath,
      payload: assessment(),
      remoteAddress: '192.0.2.4',
    });
    const body = expectErrorResponse(submitted, 429, assessmentPath);
    expect(body.error).toMatch(/too many requests/i);
    expect(Number(submitted.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The refused submission stored nothing; another staff ID is counted on its own.
    const today = new Date().toISOString().slice(0, 10);
    expect(await store.assessments.checkForDay('1001', today)).toMatchObject({ checkedIn: false });
    expect((await app.inject({ url: '/tovalin/empById/1002' })).statusCode).toBe(200);
  });

  it('leaves unknown staff IDs to the guessing limit', async () => {
    const { app } = await startTestService({ engine, staffIdRateLimit: 1 });
    // Five requests against a limit of 1 all end in 404: an ID that belongs to nobody is not
    // counted per staff ID, and only the address limit restrains guessing.
    for (let n = 0; n < 5; n += 1) {
      expect((await app.inject({ url: '/tovalin/empById/9999' })).statusCode).toBe(404);
    }
  });
});

describe('the rate limits turned off', () => {
  it.each([
    { name: 'the look-up', request: { url: '/tovalin/empById/1001' } },
    { name: 'the check', request: { url: '/tovalin/tempAssessmentCheckByempId/1001' } },
  ])('answer $name without a count or a 429, past both limits', async ({ request }) => {
    const { app } = await startTestService({ rateLimit: 'off', staffIdRateLimit: 'off' });
    // Twenty requests from one address for one staff ID would run into either limit if it were
    // still counting at the small values used above.
    for (let n = 0; n < 20; n += 1) {
      const response = await app.inject(request);
      expect(response.statusCode).toBe(200);
      // No header at all, rather than a very high limit, shows that the address count is really
      // off.
      expect(response.headers['x-ratelimit-limit']).toBeUndefined();
    }
  });

  it('leaves the other limit on: the staff ID is still counted with the address limit off', async () => {
    const { app } = await startTestService({ rateLimit: 'off', staffIdRateLimit: 2 });
    const url = '/tovalin/empById/1001';
    for (let n = 0; n < 2; n += 1) expect((await app.inject({ url })).statusCode).toBe(200);
    // Two look-ups reached the staff ID limit, so the third is refused although no address limit
    // applies.
    expect((await app.inject({ url })).statusCode).toBe(429);
  });
});
