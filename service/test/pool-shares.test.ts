import { describe, expect, it } from 'vitest';
import { poolShares } from '../src/process/threads/pool-shares.ts';

describe('sharing the PostgreSQL pool among the threads', () => {
  it.each([
    { poolSize: 10, threads: 2, main: 2, perThread: 4 },
    { poolSize: 10, threads: 4, main: 2, perThread: 2 },
    { poolSize: 10, threads: 3, main: 4, perThread: 2 },
    { poolSize: 100, threads: 8, main: 4, perThread: 12 },
    // Too few to go round: every thread still gets one.
    { poolSize: 2, threads: 4, main: 1, perThread: 1 },
  ])('gives $poolSize connections over $threads threads', ({ poolSize, threads, ...shares }) => {
    const given = poolShares(poolSize, threads);
    expect(given).toEqual(shares);
    if (poolSize > threads)
      expect(given.main + given.perThread * threads).toBeLessThanOrEqual(poolSize);
  });
});
