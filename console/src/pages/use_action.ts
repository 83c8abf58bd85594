import { useCallback } from 'react';
import { failureText } from './failure_text.ts';

/**
 * Runs a page's action, reloads the page's data once it is done, and turns a failure into an
 * Error whose message is the text the view shows (an ended session goes back to sign-in).
 */
export function useAction(
  reload: () => Promise<void>,
  onSessionEnded: () => void,
): <T>(action: () => Promise<T>) => Promise<T> {
  return useCallback(
    async <T>(action: () => Promise<T>): Promise<T> => {
      try {
        const done = await action();
        await reload();
        return done;
      } catch (failure) {
        throw new Error(failureText(failure, onSessionEnded) ?? 'Your session has ended.', {
          cause: failure,
        });
      }
    },
    [reload, onSessionEnded],
  );
}
