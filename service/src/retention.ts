import { daysBefore } from './calendar.ts';
import type { Store } from './store/store.ts';

export const defaultRetentionDays = 30;

/** Rows deleted per transaction, so the purge never holds a long lock over a busy table. */
const retentionBatchSize = 5_000;

/**
 * Deletes the assessments of every day more than `retentionDays` days before `today`, so today
 * and the `retentionDays` days before it are kept. Returns how many were deleted, or undefined
 * when another instance is purging the same database just now.
 */
export function applyRetention(
  store: Store,
  today: string,
  retentionDays: number,
  batchSize = retentionBatchSize,
): Promise<number | undefined> {
  return store.assessments.purgeBefore(daysBefore(today, retentionDays), batchSize);
}
