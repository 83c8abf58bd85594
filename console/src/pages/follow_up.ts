import type { ConsoleApi } from '../api/console_api.ts';
import { failureText } from './failure_text.ts';

/**
 * How a page marks a check-in followed up: the refusal's text, or undefined once it is recorded
 * and the page has loaded again.
 */
export function followUpOn(
  api: ConsoleApi,
  reload: () => Promise<void>,
  onSessionEnded: () => void,
): (empId: string, day: string, note: string) => Promise<string | undefined> {
  return (empId, day, note) =>
    api.followUp(empId, day, note).then(
      async () => {
        await reload();
        return undefined;
      },
      (failure: unknown) => failureText(failure, onSessionEnded),
    );
}
