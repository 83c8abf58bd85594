import { describe, expect, it } from 'vitest';
import { TestClock, assessment, engines, startTestService, submit } from './helpers.ts';

async function statusOfCheck(
  app: Awaited<ReturnType<typeof startTestService>>['app'],
): Promise<string> {
  const response = await app.inject({ url: '/tovalin/tempAssessmentCheckByempId/1001' });
  return (JSON.parse(response.body) as { statusCode: string }).statusCode;
}

async function statusOfSubmit(
  app: Awaited<ReturnType<typeof startTestService>>['app'],
): Promise<string> {
  const response = await submit(app, assessment());
  return (JSON.parse(response.body) as { statusCode: string }).statusCode;
}

describe.each(engines)("the organisation's calendar day on %s", (engine) => {
  it('starts at local midnight in New York, not at midnight UTC', async () => {
    // New York is on UTC-4 in June: local midnight is 04:00 UTC.
    const clock = new TestClock('2026-06-14T23:00:00Z');
    const { app } = await startTestService({
      timeZone: 'America/New_York',
      now: clock.now,
      engine,
    });
    expect(await statusOfSubmit(app)).toBe('01');

    clock.set('2026-06-15T01:00:00Z');
    expect(await statusOfCheck(app)).toBe('01');
    expect(await statusOfSubmit(app)).toBe('02');

    clock.set('2026-06-15T03:59:59.999Z');
    expect(await statusOfCheck(app)).toBe('01');

    clock.set('2026-06-15T04:00:00Z');
    expect(await statusOfCheck(app)).toBe('00');
    expect(await statusOfSubmit(app)).toBe('01');
  });

  it('starts before midnight UTC east of Greenwich', async () => {
    // Auckland is on UTC+13 in December: local midnight is 11:00 UTC the day before.
    const clock = new TestClock('2026-12-20T10:59:00Z');
    const { app } = await startTestService({
      timeZone: 'Pacific/Auckland',
      now: clock.now,
      engine,
    });
    expect(await statusOfSubmit(app)).toBe('01');
    clock.set('2026-12-20T11:00:00Z');
    expect(await statusOfCheck(app)).toBe('00');
    expect(await statusOfSubmit(app)).toBe('01');
    clock.set('2026-12-20T23:59:00Z');
    expect(await statusOfSubmit(app)).toBe('02');
  });

  it('keeps one day across a daylight-saving change', async () => {
    // Berlin moves from UTC+1 to UTC+2 at 01:00 UTC on 29 March 2026; the local day is 23 hours long.
    const clock = new TestClock('2026-03-28T23:30:00Z');
    const { app } = await startTestService({ timeZone: 'Europe/Berlin', now: clock.now, engine });
    expect(await statusOfSubmit(app)).toBe('01');
    clock.set('2026-03-29T21:59:00Z');
    expect(await statusOfCheck(app)).toBe('01');
    clock.set('2026-03-29T22:00:00Z');
    expect(await statusOfCheck(app)).toBe('00');
  });
});
