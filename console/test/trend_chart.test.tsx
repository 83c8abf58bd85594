/*
 * Checks the trend's spoken summary and the view that pairs the chart with a table of the same
 * figures. Both read one list of days, and the chart's label must equal the summary function's
 * result.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { trendSummary } from '../src/pages/trend_chart.tsx';
import { TrendView } from '../src/pages/trend_view.tsx';

/**
 * Ordered oldest first, with the last entry taken as today. The check-ins add up to 1 + 1 + 2 = 4.
 */
const days = [
  { day: '2026-05-02', workDay: false, checkedIn: 1, notCheckedIn: 0, flagged: 0 },
  { day: '2026-05-03', workDay: true, checkedIn: 1, notCheckedIn: 2, flagged: 0 },
  { day: '2026-05-04', workDay: true, checkedIn: 2, notCheckedIn: 1, flagged: 1 },
];

describe('the trend', () => {
  it('sums the days up in words for screen readers', () => {
    expect(trendSummary(days)).toBe(
      'Check-ins per day from 2026-05-02 to 2026-05-04: 4 check-ins in all, 1 of them flagged. ' +
        "Today 2 checked in, 1 not, 1 flagged. Every day's figures are in the table below.",
    );
  });

  it('gives the chart that summary as its text alternative, and every figure in a table, newest first, with no absences on a day off', () => {
    render(<TrendView days={days} error={undefined} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(trendSummary(days));
    const table = screen.getByRole('table', { name: 'The last 3 days' });
    // Cell texts join without separators: "2026-05-04211" is the date followed by 2, 1 and 1.
    expect(
      within(table)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual([
      'DayChecked inNot checked inFlagged',
      '2026-05-04211',
      '2026-05-03120',
      '2026-05-021Not a working day0',
    ]);
  });
});
