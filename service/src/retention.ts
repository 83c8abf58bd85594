import { daysBefore } from './calendar.ts';
import type { Store } from './store/store.ts';

export const defaultRetentionDays = 30;

/**
 * Deletes the assessments of every day more than `retentionDays` days before `today`, so today
 * and the `retentionDays` days before it are kept. Returns how many were deleted.
 */
export function applyRetention(store: Store, today: string, retentionDays: number): number {
  return store.assessments.deleteBefore(daysBefore(today, retentionDays));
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
