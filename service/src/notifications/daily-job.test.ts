/*
 * Checks the daily send window by turning fixed UTC instants into a zone's local time and passing
 * that to the due test, so no real clock or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { localTimeFormatter } from '../calendar.ts';
import { defaultDays, isDue } from './daily-job.ts';

describe('isDue', () => {
  const berlin = localTimeFormatter('Europe/Berlin');
  const schedule = { time: '09:00', days: defaultDays };

  // Berlin is UTC+1 in December, so 08:00Z is minute 540, the first one due, and 09:00Z is minute
  // 600, already outside. In July it is UTC+2, so 07:30Z is 09:30.
  it.each([
    { instant: '2026-12-21T07:59:59Z', due: false, why: 'a Monday a second before the time' },
    { instant: '2026-12-21T08:00:00Z', due: true, why: 'a Monday at the time' },
    { instant: '2026-12-21T08:59:59Z', due: true, why: 'a Monday within the hour after it' },
    { instant: '2026-12-21T09:00:00Z', due: false, why: 'a Monday an hour after it' },
    { instant: '2026-12-25T08:30:00Z', due: true, why: 'a Friday' },
    { instant: '2026-12-26T08:30:00Z', due: false, why: 'a Saturday' },
    { instant: '2026-12-27T08:30:00Z', due: false, why: 'a Sunday' },
    { instant: '2026-07-06T07:30:00Z', due: true, why: 'a Monday in summer time' },
  ])('is $due on $why', ({ instant, due }) => {
    expect(isDue(schedule, berlin(new Date(instant)))).toBe(due);
  });

  it('reads the day and the weekday in the zone, not in UTC', () => {
    // Auckland is UTC+13 in December: Sunday 23:30Z is already Monday 12:30 there, so reading any
    // part in UTC would fail.
    expect(localTimeFormatter('Pacific/Auckland')(new Date('2026-12-20T23:30:00Z'))).toEqual({
      day: '2026-12-21',
      weekday: 1,
      minutes: 12 * 60 + 30,
    });
  });
});
