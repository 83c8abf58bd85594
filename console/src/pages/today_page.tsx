import { roleAllows } from '@tovalin/service/roles';
import { useCallback, useMemo, useState } from 'react';
import { saveFile } from '../components/save_file.ts';
import type { ConsoleApi } from '../api/console_api.ts';
import type { CheckedInRow, SessionInfo } from '../api/records.ts';
import { daysBefore } from '../format.ts';
import { linkedDay } from '../linked_day.ts';
import { useAwaitingTitle } from '../window_title.ts';
import { followUpOn } from './follow_up.ts';
import { reportedAction } from './reported_action.ts';
import { TodayView } from './today_view.tsx';
import { failureText } from './failure_text.ts';
import { useLoaded } from './use_loaded.ts';

const refreshIntervalMs = 30_000;

export interface TodayPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
  readonly mayOpen: (path: string) => boolean;
}

/**
 * Fetches the day shown, and fetches it again every 30 seconds in the background. A page left
 * open overnight keeps showing its day, flagged readings and all, and says that a new day has
 * begun rather than moving on unseen.
 */
export function TodayPage({ api, session, onSessionEnded, mayOpen }: TodayPageProps) {
  const [shown, setShown] = useState(() => linkedDay() ?? session.today);
  const [today, setToday] = useState(session.today);
  // Whether the day shown was today when it was picked: such a page says so when a new day begins.
  const [following, setFollowing] = useState(() => shown === session.today);
  const load = useCallback(
    async (background: boolean) => {
      const answer = await api.day(shown, background);
      setToday(answer.today);
      return answer;
    },
    [api, shown],
  );
  const { data: view, error, reload } = useLoaded(load, onSessionEnded, refreshIntervalMs);
  useAwaitingTitle('Today', view?.awaitingFollowUp);
  const [csvError, setCsvError] = useState<string | undefined>(undefined);

  const downloadCsv = () => {
    setCsvError(undefined);
    api.dayCsv(shown).then(
      (csv) => saveFile(csv, `tovalin-${shown}.csv`),
      (failure: unknown) => setCsvError(failureText(failure, onSessionEnded)),
    );
  };
  const followUp = useMemo(
    () => followUpOn(api, reload, onSessionEnded),
    [api, reload, onSessionEnded],
  );
  const onFollowUp = useCallback(
    (row: CheckedInRow, note: string) => followUp(row.empId, shown, note),
    [followUp, shown],
  );
  const voidCheckIn = useMemo(
    () =>
      reportedAction(
        (row: CheckedInRow, reason: string) => api.voidCheckIn(row.empId, shown, reason),
        reload,
        onSessionEnded,
      ),
    [api, shown, reload, onSessionEnded],
  );
  return (
    <TodayView
      date={shown}
      firstDay={daysBefore(today, session.retentionDays)}
      today={today}
      timeZone={session.timeZone}
      view={view}
      error={csvError ?? error}
      onDownloadCsv={downloadCsv}
      newDay={following && shown !== today ? today : undefined}
      onDateChange={(date) => {
        setCsvError(undefined);
        setFollowing(date === today);
        setShown(date);
      }}
      // Following up is the Flagged page's work, and needs its role.
      onFollowUp={mayOpen('flagged') ? onFollowUp : undefined}
      // Viewers only look; managers and admins correct a wrong check-in.
      onVoid={roleAllows(session.role, 'manager') ? voidCheckIn : undefined}
    />
  );
}
