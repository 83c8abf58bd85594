import { failureText } from './failure_text.ts';

/**
 * An action a page takes on a record, reported as its refusal's text, or as undefined once it is
 * done and the page has loaded again.
 */
export function reportedAction<Args extends unknown[]>(
  action: (...args: Args) => Promise<unknown>,
  reload: () => Promise<void>,
  onSessionEnded: () => void,
): (...args: Args) => Promise<string | undefined> {
  return (...args) =>
    action(...args).then(
      async () => {
        await reload();
        return undefined;
      },
      (failure: unknown) => failureText(failure, onSessionEnded),
    );
}
