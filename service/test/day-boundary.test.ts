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

/** An instant, and the status codes that a check and a submission made then must get. */
interface Step {
  readonly at: string;
  readonly check?: string;
  readonly submit?: string;
}

describe.each(engines)("the organisation's calendar day on %s", (engine) => {
  it.each<{ name: string; timeZone: string; steps: readonly Step[] }>([
    {
      // New York is on UTC-4 in June: local midnight is 04:00 UTC.
      name: 'starts at local midnight in New York, not at midnight UTC',
      timeZone: 'America/New_York',
      steps: [
        { at: '2026-06-14T23:00:00Z', submit: '01' },
        { at: '2026-06-15T01:00:00Z', check: '01', submit: '02' },
        { at: '2026-06-15T03:59:59.999Z', check: '01' },
        { at: '2026-06-15T04:00:00Z', check: '00', submit: '01' },
      ],
    },
    {
      // Auckland is on UTC+13 in December: local midnight is 11:00 UTC the day before.
      name: 'starts before midnight UTC east of Greenwich',
      timeZone: 'Pacific/Auckland',
      steps: [
        { at: '2026-12-20T10:59:00Z', submit: '01' },
        { at: '2026-12-20T11:00:00Z', check: '00', submit: '01' },
        { at: '2026-12-20T23:59:00Z', submit: '02' },
      ],
    },
    {
      // Berlin moves from UTC+1 to UTC+2 at 01:00 UTC on 29 March 2026; the local day is 23 hours long.
      name: 'keeps one day across a daylight-saving change',
      timeZone: 'Europe/Berlin',
      steps: [
        { at: '2026-03-28T23:30:00Z', submit: '01' },
        { at: '2026-03-29T21:59:00Z', check: '01' },
        { at: '2026-03-29T22:00:00Z', check: '00' },
      ],
    },
  ])('$name', async ({ timeZone, steps }) => {
    const clock = new TestClock(steps[0]?.at ?? '');
    const { app } = await startTestService({ timeZone, now: clock.now, engine });
    for (const { at, check, submit } of steps) {
      clock.set(at);
      if (check !== undefined) expect(await statusOfCheck(app), `check at ${at}`).toBe(check);
      if (submit !== undefined) expect(await statusOfSubmit(app), `submit at ${at}`).toBe(submit);
    }
  });
});
