import { daysBefore } from './calendar.ts';
import type { Store } from './store/store.ts';

export const defaultRetentionDays = 30;

/** Rows deleted per transaction, so the purge never holds a long lock over a busy table. */
const retentionBatchSize = 5_000;

/** A retention pass that would delete every stored check-in: the clock is more likely wrong. */
export class RetentionRefusedError extends Error {
  readonly cutoff: string;
  readonly newestDay: string;

  constructor(cutoff: string, newestDay: string) {
    super(
      `Retention would delete every stored check-in (all are before ${cutoff}, the newest is from ` +
        `${newestDay}); nothing was deleted. Check the system clock.`,
    );
    this.name = 'RetentionRefusedError';
    this.cutoff = cutoff;
    this.newestDay = newestDay;
  }
}

/**
 * Deletes the assessments of every day more than `retentionDays` days before `today`, so today
 * and the `retentionDays` days before it are kept. Returns how many were deleted, or undefined
 * when another instance is purging the same database just now. Throws a RetentionRefusedError,
 * deleting nothing, when no check-in at all would be kept: a clock far ahead would otherwise
 * wipe them out.
 */
export async function applyRetention(
  store: Store,
  today: string,
  retentionDays: number,
  batchSize = retentionBatchSize,
): Promise<number | undefined> {
  const cutoff = daysBefore(today, retentionDays);
  const newestDay = await store.assessments.newestDay();
  if (newestDay !== undefined && newestDay < cutoff) {
    throw new RetentionRefusedError(cutoff, newestDay);
  }
  return store.assessments.purgeBefore(cutoff, batchSize);
}
