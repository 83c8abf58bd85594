/*
 * Draws the daily figures as a chart, with a spoken summary in place of the drawing for screen
 * readers. The two bars share one stack, so a bar's full height is those checked in plus those
 * not: 40 and 5 reach 45. The flagged line is drawn on the same axis but is not added to the
 * stack.
 */
import {
  Bar,
  CartesianGrid,
  ComposedChart,
  Legend,
  Line,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { TrendDay } from '../api/records.ts';

export interface TrendChartProps {
  readonly days: readonly TrendDay[];
}

const colours = { checkedIn: '#1565c0', notCheckedIn: '#90a4ae', flagged: '#c62828' } as const;

/** A one-line summary for screen readers; the table below the chart holds every figure. */
export function trendSummary(days: readonly TrendDay[]): string {
  // The days must be in order, oldest first and today last, because the summary names its range
  // and today's figures by position.
  const first = days[0];
  const last = days.at(-1);
  // Both are undefined exactly when the list is empty; testing both also satisfies the type
  // checker.
  if (first === undefined || last === undefined) return 'No days to show.';
  // Totals cover the whole range, while the figures for today come from the last entry alone. With
  // 40 then 38 checked in and 1 then 2 flagged, the text gives 78 check-ins, 3 of them flagged,
  // and 38 for today.
  const checkIns = days.reduce((sum, day) => sum + day.checkedIn, 0);
  const flagged = days.reduce((sum, day) => sum + day.flagged, 0);
  return (
    `Check-ins per day from ${first.day} to ${last.day}: ${checkIns} check-ins in all, ` +
    `${flagged} of them flagged. Today ${last.checkedIn} checked in, ${last.notCheckedIn} not, ` +
    `${last.flagged} flagged. Every day's figures are in the table below.`
  );
}

/** Check-ins and those not checked in as stacked bars per day, flagged ones as a line. */
export function TrendChart({ days }: TrendChartProps) {
  // Dropping the first five characters takes the year and its dash off a day written as
  // YYYY-MM-DD, leaving a short axis label such as 04-09. The spread makes new objects, so the
  // caller's days are not changed.
  const data = days.map((day) => ({ ...day, label: day.day.slice(5) }));
  return (
    <figure className="chart">
      <div role="img" aria-label={trendSummary(days)} className="chart-area">
        <ResponsiveContainer width="100%" height={320}>
          <ComposedChart data={data} margin={{ top: 8, right: 16, bottom: 8, left: 0 }}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis dataKey="label" interval="preserveStartEnd" />
            <YAxis allowDecimals={false} />
            <Tooltip />
            <Legend />
            <Bar
              dataKey="checkedIn"
              name="Checked in"
              stackId="roster"
              fill={colours.checkedIn}
              isAnimationActive={false}
            />
            <Bar
              dataKey="notCheckedIn"
              name="Not checked in"
              stackId="roster"
              fill={colours.notCheckedIn}
              isAnimationActive={false}
            />
            <Line
              dataKey="flagged"
              name="Flagged"
              stroke={colours.flagged}
              strokeWidth={2}
              isAnimationActive={false}
            />
          </ComposedChart>
        </ResponsiveContainer>
      </div>
      <figcaption>
        Check-ins, not checked in and flagged readings over the last {days.length} days.
      </figcaption>
    </figure>
  );
}
