import { useCallback, useMemo, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { CheckedInRow, SessionInfo } from '../api/records.ts';
import { daysBefore } from '../format.ts';
import { linkedDay } from '../linked_day.ts';
import { useAwaitingTitle } from '../page_title.ts';
import { followUpOn } from './follow_up.ts';
import { TodayView } from './today_view.tsx';
import { useLoaded } from './use_loaded.ts';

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
  const [picked, setPicked] = useState<string | undefined>(() => {
    const linked = linkedDay();
    return linked === session.today ? undefined : linked;
  });
  const [today, setToday] = useState(session.today);
  const load = useCallback(
    async (background: boolean) => {
      const answer = await api.day(picked, background);
      if (picked === undefined) setToday(answer.day);
      return answer;
    },
    [api, picked],
  );
  const { data: view, error, reload } = useLoaded(load, onSessionEnded, refreshIntervalMs);
  useAwaitingTitle('Today', view?.awaitingFollowUp);

  const shown = picked ?? today;
  const followUp = useMemo(
    () => followUpOn(api, reload, onSessionEnded),
    [api, reload, onSessionEnded],
  );
  const onFollowUp = useCallback(
    (row: CheckedInRow, note: string) => followUp(row.empId, shown, note),
    [followUp, shown],
  );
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
      onFollowUp={onFollowUp}
    />
  );
}
