/*
 * Loads the trend once and shows it as a chart above a table with the same figures. The page
 * component holds the fetched days and any error; the view component only draws what it is given,
 * so it can be rendered without a service.
 */
import { useEffect, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { TrendDay } from '../api/records.ts';
import { Notice } from '../components/notice.tsx';
import { failureText } from './failure_text.ts';
import { TrendChart } from './trend_chart.tsx';

export interface TrendPageProps {
  readonly api: ConsoleApi;
  readonly onSessionEnded: () => void;
}

export function TrendView({
  days,
  error,
}: {
  days: readonly TrendDay[] | undefined;
  error: string | undefined;
}) {
  // The error and the figures are independent: with no days loaded, only the heading and the
  // notice appear. The table runs newest first, the chart in the order received. The array is
  // copied before reversing because reverse works in place and would turn the chart's data round
  // as well.
  return (
    <section aria-labelledby="trend-title">
      <div className="page-head">
        <h2 id="trend-title">Trend</h2>
      </div>
      <Notice kind="error" text={error} />
      {days !== undefined && (
        <>
          <div className="card">
            <TrendChart days={days} />
          </div>
          <div className="card table-scroll">
            <table>
              <caption>The last {days.length} days</caption>
              <thead>
                <tr>
                  <th scope="col">Day</th>
                  <th scope="col">Checked in</th>
                  <th scope="col">Not checked in</th>
                  <th scope="col">Flagged</th>
                </tr>
              </thead>
              <tbody>
                {[...days].reverse().map((day) => (
                  <tr key={day.day}>
                    <th scope="row">{day.day}</th>
                    <td>{day.checkedIn}</td>
                    <td>{day.notCheckedIn}</td>
                    <td>{day.flagged}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

export function TrendPage({ api, onSessionEnded }: TrendPageProps) {
  const [days, setDays] = useState<readonly TrendDay[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    // There is no timer, so the figures stay as first loaded. The parent should pass the same
    // onSessionEnded function on each render, since a new one runs this effect and fetches again.
    api.trend().then(setDays, (failure: unknown) => setError(failureText(failure, onSessionEnded)));
  }, [api, onSessionEnded]);
  return <TrendView days={days} error={error} />;
}
