import { TimeLimitFailure } from '../errors/time_limit_failure.ts';

/** How long a presenter waits for the outcome of a service call before telling its view. */
export const timeLimitMs = 10_000;

/**
 * Settles as `outcome` does, or fails with a `TimeLimitFailure` once `limitMs` have passed.
 * It cancels nothing: the call and its continuation run on regardless.
 */
export function withTimeLimit<T>(outcome: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitFailure(limitMs)), limitMs);
  });
  return Promise.race([outcome, limit]).finally(() => clearTimeout(timer));
}
