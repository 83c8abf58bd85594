/*
 * Keeps the flagged check-ins fresh on the page and passes a follow-up on to the service.
 * useLoaded fetches the list on an interval, and the same list feeds both the window title and
 * FlaggedView. A follow-up goes through followUpOn, which reloads the list once it is recorded.
 */
import { useCallback, useMemo } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { FlaggedCheckIn, SessionInfo } from '../api/records.ts';
import { useAwaitingTitle } from '../window_title.ts';
import { FlaggedView } from './flagged_view.tsx';
import { followUpOn } from './follow_up.ts';
import { useLoaded } from './use_loaded.ts';

const refreshIntervalMs = 30_000;

export interface FlaggedPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
}

/** Fetches the flagged check-ins, again every 30 seconds, and marks one followed up on request. */
export function FlaggedPage({ api, session, onSessionEnded }: FlaggedPageProps) {
  const load = useCallback((background: boolean) => api.flagged(background), [api]);
  const { data: list, error, reload } = useLoaded(load, onSessionEnded, refreshIntervalMs);
  useAwaitingTitle('Flagged', list?.awaitingFollowUp);
  const followUp = useMemo(
    () => followUpOn(api, reload, onSessionEnded),
    [api, reload, onSessionEnded],
  );
  // The service is told the staff ID and the day, the same pair that FlaggedView joins into its
  // row ID.
  const onFollowUp = useCallback(
    (row: FlaggedCheckIn, note: string) => followUp(row.empId, row.day, note),
    [followUp],
  );
  return (
    <FlaggedView timeZone={session.timeZone} list={list} error={error} onFollowUp={onFollowUp} />
  );
}
