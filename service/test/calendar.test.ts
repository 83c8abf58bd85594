import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayFormatter } from '../src/calendar.ts';

describe('the calendar day of an instant', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is formatted at most once a second', () => {
    const formatting = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    const dayOf = dayFormatter('Europe/Berlin');
    const start = Date.parse('2026-05-04T10:00:00.000Z');
    for (let ms = 0; ms < 1_000; ms += 1) expect(dayOf(new Date(start + ms))).toBe('2026-05-04');
    expect(formatting).toHaveBeenCalledTimes(1);
    expect(dayOf(new Date(start + 1_000))).toBe('2026-05-04');
    expect(formatting).toHaveBeenCalledTimes(2);
  });

  it.each([
    { zone: 'UTC', before: '2026-05-04T23:59:59.999Z', after: '2026-05-05T00:00:00.000Z' },
    // Berlin is on UTC+2 in May: its midnight is 22:00 UTC.
    {
      zone: 'Europe/Berlin',
      before: '2026-05-04T21:59:59.999Z',
      after: '2026-05-04T22:00:00.000Z',
    },
    // Kolkata is on UTC+5:30, so its midnight falls on a half hour of UTC.
    { zone: 'Asia/Kolkata', before: '2026-05-04T18:29:59.999Z', after: '2026-05-04T18:30:00.000Z' },
  ])(
    'turns at midnight in $zone, even a millisecond apart and back again',
    ({ zone, before, after }) => {
      const dayOf = dayFormatter(zone);
      const earlier = dayOf(new Date(before));
      const later = dayOf(new Date(after));
      expect(later).not.toBe(earlier);
      expect(
        new Date(`${later}T00:00:00Z`).getTime() - new Date(`${earlier}T00:00:00Z`).getTime(),
      ).toBe(86_400_000);
      expect(dayOf(new Date(before))).toBe(earlier);
      expect(dayOf(new Date(after))).toBe(later);
    },
  );
});
