/*
 * Joins the newest page of the log, loaded at the start, with the older pages fetched since, and
 * passes them on as one list. Each reply brings the position to ask from next, until one comes
 * without it.
 */
import { useCallback, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { AuditEntry, SessionInfo } from '../api/records.ts';
import { AuditView } from './audit_view.tsx';
import { failureText } from './failure_text.ts';
import { useLoaded } from './use_loaded.ts';

export interface AuditPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
}

/**
 * All older pages so far, with the position that follows the last of them.
 */
interface OlderEntries {
  readonly entries: readonly AuditEntry[];
  readonly before: number | undefined;
}

/** Loads the newest page of the audit log, and older pages one at a time on request. */
export function AuditPage({ api, session, onSessionEnded }: AuditPageProps) {
  const load = useCallback(() => api.audit(), [api]);
  const newest = useLoaded(load, onSessionEnded);
  const [older, setOlder] = useState<OlderEntries | undefined>(undefined);
  const [olderError, setOlderError] = useState<string | undefined>(undefined);

  // A plain ?? would go wrong at the end: if the first page gave 50 and the last older page gave
  // undefined, it would fall back to 50 and offer the same entries again.
  const before = older === undefined ? newest.data?.before : older.before;
  const onShowOlder = (): void => {
    api.audit(before).then(
      (page) =>
        setOlder((shown) => ({
          entries: [...(shown?.entries ?? []), ...page.entries],
          before: page.before,
        })),
      (failure: unknown) => setOlderError(failureText(failure, onSessionEnded)),
    );
  };

  return (
    <AuditView
      entries={newest.data && [...newest.data.entries, ...(older?.entries ?? [])]}
      timeZone={session.timeZone}
      error={olderError ?? newest.error}
      more={before !== undefined}
      onShowOlder={onShowOlder}
    />
  );
}
