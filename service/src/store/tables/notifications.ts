import type { NotificationStore } from '../notifications.ts';
import type { Dialect, Executor } from '../sql.ts';
import { deliveryStatements, deliveryStore } from './deliveries.ts';
import type { DeliveryStatements } from './deliveries.ts';
import { digestStatements, findDigest } from './digests.ts';
import type { DigestStatements } from './digests.ts';
import { settingsStore } from './settings.ts';

export interface OutboxStatements {
  readonly deliveries: DeliveryStatements;
  readonly digests: DigestStatements;
}

/** What an engine brings of its own: the writes it makes its own way. */
type EngineOutbox = Pick<
  NotificationStore,
  'claimDue' | 'recordOutcomes' | 'recordDigest' | 'enqueue'
>;

/** The outbox, the days' digests and the alert settings, over the engine's own writes. */
export function notificationStore(
  d: Dialect,
  x: Executor,
  engine: (sql: OutboxStatements) => EngineOutbox,
): NotificationStore {
  const sql = { deliveries: deliveryStatements(d), digests: digestStatements(d) };
  return {
    ...engine(sql),
    ...deliveryStore(sql.deliveries, x),
    ...settingsStore(d, x),
    findDigest: (day) => findDigest(sql.digests, x, day),
    purgeBefore: async (day) =>
      (
        await x.batch([
          [sql.digests.purge, [day]],
          [sql.deliveries.purge, [day]],
        ])
      )[1] ?? 0,
  };
}
