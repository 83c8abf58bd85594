import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from './failure_text.ts';

export interface Loaded<T> {
  /** The last answer; undefined until the first one arrives. */
  readonly data: T | undefined;
  /** Why the last fetch failed; cleared by the next answer. */
  readonly error: string | undefined;
  /** Fetches again; resolves once the answer or the failure is shown, and never rejects. */
  readonly reload: () => Promise<void>;
}

/**
 * What a page shows of one fetch: `load` runs at once, again whenever it changes (so a page
 * passes a memoized one), and every
 * `refreshMs` in the background when given. Only the latest fetch's outcome is shown, so a slow
 * answer for a day no longer asked for never replaces the one that is.
 */
export function useLoaded<T>(
  load: (background: boolean) => Promise<T>,
  onSessionEnded: () => void,
  refreshMs?: number,
): Loaded<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef(0);
  // The latest callback, without fetching again when only its identity changes.
  const sessionEnded = useRef(onSessionEnded);
  useEffect(() => {
    sessionEnded.current = onSessionEnded;
  }, [onSessionEnded]);

  const fetchNow = useCallback(
    (background: boolean): Promise<void> => {
      latest.current += 1;
      const call = latest.current;
      return load(background).then(
        (answer) => {
          if (call !== latest.current) return;
          setData(answer);
          setError(undefined);
        },
        (failure: unknown) => {
          if (call === latest.current) setError(failureText(failure, sessionEnded.current));
        },
      );
    },
    [load],
  );

  useEffect(() => {
    void fetchNow(false);
    const timer =
      refreshMs === undefined ? undefined : setInterval(() => void fetchNow(true), refreshMs);
    return () => {
      // Answers that arrive after the page moved on are dropped.
      latest.current += 1;
      clearInterval(timer);
    };
  }, [fetchNow, refreshMs]);

  const reload = useCallback(() => fetchNow(false), [fetchNow]);
  return { data, error, reload };
}
