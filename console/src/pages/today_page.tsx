import { useEffect, useState } from 'react';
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

/**
 * Fetches the day shown, and fetches it again every 30 seconds in the background. Until an
 * earlier day is picked it follows the service's today, so a page left open overnight moves on
 * to the new day by itself.
 */
export function TodayPage({ api, session, onSessionEnded }: TodayPageProps) {
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const [today, setToday] = useState(session.today);
  const [view, setView] = useState<DayView | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Answers for a day no longer shown are dropped.
    let current = true;
    const load = (background: boolean): void => {
      api.day(picked, background).then(
        (answer) => {
          if (!current) return;
          setView(answer);
          if (picked === undefined) setToday(answer.day);
          setError(undefined);
        },
        (failure: unknown) => {
          if (current) setError(failureText(failure, onSessionEnded));
        },
      );
    };
    load(false);
    const timer = setInterval(() => load(true), refreshIntervalMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [api, picked, onSessionEnded]);

  const shown = picked ?? today;
  return (
    <TodayView
      date={shown}
      firstDay={daysBefore(today, session.retentionDays)}
      today={today}
      timeZone={session.timeZone}
      view={view}
      error={error}
      csvUrl={api.dayCsvUrl(shown)}
      onDateChange={(date) => setPicked(date === today ? undefined : date)}
    />
  );
}
