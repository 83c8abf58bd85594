import type { DeliveryRow, NotificationStore, OnceRecord } from '../notifications.ts';
import type { Dialect, Executor } from '../sql.ts';
import { deliveryStatements, deliveryStore } from './deliveries.ts';
import type { DeliveryStatements } from './deliveries.ts';
import { digestStatements, digestValues, findDigest } from './digests.ts';
import type { DigestStatements } from './digests.ts';
import { remindedOn, reminderStatements, reminderValues } from './reminders.ts';
import { settingsStore } from './settings.ts';

export interface OutboxStatements {
  readonly deliveries: DeliveryStatements;
  readonly digests: DigestStatements;
}

/** What an engine brings of its own: the writes it makes its own way. */
type EngineOutbox = Pick<NotificationStore, 'claimDue' | 'recordOutcomes' | 'enqueue'> & {
  /**
   * Writes each record that is not there yet and queues its deliveries, all in one transaction;
   * the deliveries queued, or undefined when every record was there already.
   */
  readonly recordOnce: (records: readonly OnceRecord[]) => Promise<DeliveryRow[] | undefined>;
};

/**
 * The outbox, the days' digests and reminders and the alert settings, over the engine's own
 * writes.
 */
export function notificationStore(
  d: Dialect,
  x: Executor,
  engine: (sql: OutboxStatements) => EngineOutbox,
): NotificationStore {
  const sql = { deliveries: deliveryStatements(d), digests: digestStatements(d) };
  const reminders = reminderStatements(d);
  const { recordOnce, ...writes } = engine(sql);
  return {
    ...writes,
    ...deliveryStore(sql.deliveries, x),
    ...settingsStore(d, x),
    recordDigest: (digest, deliveries) =>
      recordOnce([{ insert: sql.digests.insert, values: digestValues(digest), deliveries }]),
    findDigest: (day) => findDigest(sql.digests, x, day),
    recordReminders: async (queued) =>
      (await recordOnce(
        queued.map(({ reminder, deliveries }) => ({
          insert: reminders.insert,
          values: reminderValues(reminder),
          deliveries,
        })),
      )) ?? [],
    remindedOn: (day) => remindedOn(reminders, x, day),
    purgeBefore: async (day) =>
      (
        await x.batch([
          [sql.digests.purge, [day]],
          [reminders.purge, [day]],
          [sql.deliveries.purge, [day]],
        ])
      )[2] ?? 0,
  };
}
