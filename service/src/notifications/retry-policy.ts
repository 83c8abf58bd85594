export interface RetryPolicy {
  /** The wait after the first failed attempt, before jitter; it doubles with each further one. */
  readonly baseDelayMs: number;
  /** The longest wait between two attempts, before jitter. */
  readonly maxDelayMs: number;
  /** How long after it was queued a delivery is still retried. */
  readonly giveUpAfterMs: number;
}

export const defaultRetryPolicy: RetryPolicy = {
  baseDelayMs: 10_000,
  maxDelayMs: 60 * 60 * 1000,
  giveUpAfterMs: 24 * 60 * 60 * 1000,
};

/**
 * The wait after `attempts` failed attempts: exponential, capped, and spread over its upper half
 * at random, so receivers coming back are not hit by every sender at the same moment.
 */
export function retryDelayMs(policy: RetryPolicy, attempts: number, random: () => number): number {
  const exponent = Math.min(Math.max(attempts - 1, 0), 30);
  const capped = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** exponent);
  return Math.round(capped / 2 + (random() * capped) / 2);
}
