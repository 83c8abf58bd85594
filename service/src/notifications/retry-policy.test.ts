import { describe, expect, it } from 'vitest';
import { defaultRetryPolicy, retryDelayMs } from './retry-policy.ts';

describe('retryDelayMs', () => {
  it.each([
    { attempts: 1, low: 5_000, high: 10_000 },
    { attempts: 2, low: 10_000, high: 20_000 },
    { attempts: 5, low: 80_000, high: 160_000 },
    { attempts: 12, low: 1_800_000, high: 3_600_000 },
    { attempts: 400, low: 1_800_000, high: 3_600_000 },
  ])('waits $low to $high ms after $attempts failed attempts', ({ attempts, low, high }) => {
    expect(retryDelayMs(defaultRetryPolicy, attempts, () => 0)).toBe(low);
    expect(retryDelayMs(defaultRetryPolicy, attempts, () => 1)).toBe(high);
    const spread = retryDelayMs(defaultRetryPolicy, attempts, Math.random);
    expect(spread).toBeGreaterThanOrEqual(low);
    expect(spread).toBeLessThanOrEqual(high);
  });

  it('keeps trying for at least a day before giving up', () => {
    let elapsed = 0;
    let attempts = 0;
    while (elapsed < defaultRetryPolicy.giveUpAfterMs) {
      attempts += 1;
      elapsed += retryDelayMs(defaultRetryPolicy, attempts, () => 1);
    }
    expect(attempts).toBeGreaterThan(24);
  });
});
