import { useCallback, useEffect, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { DayView, SessionInfo } from '../api/records.ts';
import { daysBefore } from '../format.ts';
import { failureText } from './failure_text.ts';
import { TodayView } from './today_view.tsx';

const refreshIntervalMs = 30_000;

export interface TodayPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
}

/** Fetches the day shown, and fetches it again every 30 seconds in the background. */
export function TodayPage({ api, session, onSessionEnded }: TodayPageProps) {
  const [date, setDate] = useState(session.today);
  const [view, setView] = useState<DayView | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(
    (background: boolean) => {
      api.day(date, background).then(
        (answer) => {
          setView(answer);
          setError(undefined);
        },
        (failure: unknown) => setError(failureText(failure, onSessionEnded)),
      );
    },
    [api, date, onSessionEnded],
  );

  useEffect(() => {
    load(false);
    const timer = setInterval(() => load(true), refreshIntervalMs);
    return () => clearInterval(timer);
  }, [load]);

  return (
    <TodayView
      date={date}
      firstDay={daysBefore(session.today, session.retentionDays)}
      today={session.today}
      timeZone={session.timeZone}
      view={view}
      error={error}
      csvUrl={api.dayCsvUrl(date)}
      onDateChange={setDate}
    />
  );
}
