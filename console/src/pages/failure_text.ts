import { ApiError, SessionEndedError } from '../api/api_error.ts';

/**
 * What a failed call means to a page: an ended session goes back to sign-in (and gives no
 * text), anything else is a message to show.
 */
export function failureText(error: unknown, onSessionEnded: () => void): string | undefined {
  if (error instanceof SessionEndedError) {
    onSessionEnded();
    return undefined;
  }
  if (error instanceof ApiError) return error.message;
  return 'Something went wrong. Please try again.';
}
