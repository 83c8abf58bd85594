import type { ConsoleApi } from '../api/console_api.ts';
import { reportedAction } from './reported_action.ts';

/**
 * How a page marks a check-in followed up: the refusal's text, or undefined once it is recorded
 * and the page has loaded again.
 */
export function followUpOn(
  api: ConsoleApi,
  reload: () => Promise<void>,
  onSessionEnded: () => void,
): (empId: string, day: string, note: string) => Promise<string | undefined> {
  return reportedAction(
    (empId: string, day: string, note: string) => api.followUp(empId, day, note),
    reload,
    onSessionEnded,
  );
}
