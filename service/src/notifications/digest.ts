import type { FastifyBaseLogger } from 'fastify';
import type { LocalTime } from '../calendar.ts';
import type { DeliveryRow, NewDelivery, NotificationStore } from '../store/notifications.ts';
import type { DailySchedule } from './daily-job.ts';
import { missingDigestEvent } from './events.ts';
import type { NotificationEvent, NotifiedEmployee } from './events.ts';

export interface DigestOptions {
  readonly schedule: DailySchedule;
  readonly store: NotificationStore;
  /** Who has not checked in on `day` so far, in staff ID order. */
  readonly missingOn: (day: string) => Promise<readonly NotifiedEmployee[]>;
  readonly deliveriesFor: (event: NotificationEvent) => NewDelivery[];
  /** Called with a digest's deliveries once they are committed, for their first attempt. */
  readonly queued: (deliveries: readonly DeliveryRow[]) => void;
  readonly log: FastifyBaseLogger;
}

/**
 * Makes the day's digest once: the day's row in the store, written with its deliveries, tells
 * every instance and every later start that it is done.
 */
export function digestMaker(options: DigestOptions): (local: LocalTime, at: Date) => Promise<void> {
  return async (local, at) => {
    const { schedule, store, log } = options;
    if ((await store.findDigest(local.day)) !== undefined) return;
    const missing = await options.missingOn(local.day);
    const event = missingDigestEvent(local.day, schedule.time, missing, at.toISOString());
    const queued = await store.recordDigest(
      { day: local.day, eventId: event.id, createdAt: event.createdAt },
      options.deliveriesFor(event),
    );
    if (queued === undefined) return;
    log.info({ day: local.day, missing: missing.length, eventId: event.id }, 'digest queued');
    options.queued(queued);
  };
}
