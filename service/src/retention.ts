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

const dayMs = 24 * 60 * 60 * 1000;

/** Whole days from `earlier` to `later`, both YYYY-MM-DD. */
function daysBetween(earlier: string, later: string): number {
  return Math.round(
    (Date.parse(`${later}T00:00:00Z`) - Date.parse(`${earlier}T00:00:00Z`)) / dayMs,
  );
}

/**
 * The widest step between consecutive `days`, oldest first. The days a clock wrote cannot tell a
 * pause (a weekend, the service stopped) from that clock jumping ahead across it, so a step of N
 * days may be a clock N days ahead since: the cut-off is held back by the widest step after it.
 */
function widestStep(days: readonly string[]): number {
  let widest = 0;
  for (let index = 1; index < days.length; index += 1) {
    widest = Math.max(widest, daysBetween(days[index - 1] ?? '', days[index] ?? ''));
  }
  return widest;
}

/**
 * Deletes the assessments of every day more than `retentionDays` days before `today`, held back
 * by the widest step in the stored days that ends within those days (today among them): a clock
 * that jumped ahead deletes then nothing that a correct clock would keep, and a correct one keeps
 * a few days more after a pause. Returns how many were deleted, or undefined when another instance
 * is purging the same database just now. Throws a RetentionRefusedError, deleting nothing, when
 * no check-in at all would be kept: the clock is then most likely ahead.
 */
export async function applyRetention(
  store: Store,
  today: string,
  retentionDays: number,
  batchSize = retentionBatchSize,
): Promise<number | undefined> {
  const cutoff = daysBefore(today, retentionDays);
  const days = await store.assessments.daysFrom(cutoff);
  const newestDay = days.at(-1);
  if (newestDay !== undefined && newestDay < cutoff) {
    throw new RetentionRefusedError(cutoff, newestDay);
  }
  return store.assessments.purgeBefore(daysBefore(cutoff, widestStep([...days, today])), batchSize);
}

/**
 * Deletes the alerts and digests made on a day more than `retentionDays` days before `today`:
 * they name people and tell that they were flagged. Returns how many deliveries were deleted.
 */
export function applyNotificationRetention(
  store: Store,
  today: string,
  retentionDays: number,
): Promise<number> {
  return store.notifications.purgeBefore(daysBefore(today, retentionDays));
}
