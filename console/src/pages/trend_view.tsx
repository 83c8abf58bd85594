/*
 * Shows daily check-in counts twice from the same array: as a chart in the order given, and as a
 * table in reverse. Nothing is fetched or kept here. Until the days arrive, only the heading and
 * any error appear.
 */
import type { TrendDay } from '../api/records.ts';
import { Notice } from '../components/notice.tsx';
import { TrendChart } from './trend_chart.tsx';
import { PageTitle } from '../components/page_title.tsx';

export interface TrendViewProps {
  /** Undefined until the answer arrives. */
  readonly days: readonly TrendDay[] | undefined;
  readonly error: string | undefined;
}

/** The daily counts of the kept days, as a chart and as a table, latest day first. */
export function TrendView({ days, error }: TrendViewProps) {
  // The table reverses a copy because reverse() works in place: on the array itself it would
  // change the parent's data, which the chart also reads, and flip it again on each render. A day
  // off shows words instead of a number, so it is not mistaken for full attendance.
  return (
    <section aria-labelledby="trend-title">
      <div className="page-head">
        <PageTitle id="trend-title">Trend</PageTitle>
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
                    <td>{day.workDay ? day.notCheckedIn : 'Not a working day'}</td>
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
