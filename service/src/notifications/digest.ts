import type { FastifyBaseLogger } from 'fastify';
import { localTimeFormatter } from '../calendar.ts';
import type { LocalTime } from '../calendar.ts';
import { mondayToFriday } from '../weekdays.ts';
import type { DeliveryRow, NewDelivery, NotificationStore } from '../store/notifications.ts';
import { missingDigestEvent } from './events.ts';
import type { NotificationEvent, NotifiedEmployee } from './events.ts';

export interface DigestSchedule {
  /** HH:MM in the organisation's zone. */
  readonly time: string;
  /** The weekdays it is sent on, 0 for Sunday to 6 for Saturday. */
  readonly days: ReadonlySet<number>;
}

export const defaultDigestDays = mondayToFriday;

/** A digest is still sent this long after its time, but not later: a stale list helps nobody. */
const lateLimitMinutes = 60;

function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return (hours ?? 0) * 60 + (minutes ?? 0);
}

/** True while `local` lies in the hour from the digest's time on a day it is sent. */
export function isDigestDue(schedule: DigestSchedule, local: LocalTime): boolean {
  const from = minutesOf(schedule.time);
  return (
    schedule.days.has(local.weekday) &&
    local.minutes >= from &&
    local.minutes < from + lateLimitMinutes
  );
}

export interface DigestSchedulerOptions {
  readonly schedule: DigestSchedule;
  readonly timeZone: string;
  readonly now: () => Date;
  readonly store: NotificationStore;
  /** Who has not checked in on `day` so far, in staff ID order. */
  readonly missingOn: (day: string) => Promise<readonly NotifiedEmployee[]>;
  readonly deliveriesFor: (event: NotificationEvent) => NewDelivery[];
  /** Called with a digest's deliveries once they are committed, for their first attempt. */
  readonly queued: (deliveries: readonly DeliveryRow[]) => void;
  readonly checkMs: number;
  readonly log: FastifyBaseLogger;
}

/**
 * Makes each day's digest once: the day's row in the store, written with its deliveries, tells
 * every instance and every later start that it is done.
 */
export class DigestScheduler {
  readonly #options: DigestSchedulerOptions;
  readonly #localTime: (instant: Date) => LocalTime;
  #timer: NodeJS.Timeout | undefined;
  #checking: Promise<void> | undefined;

  constructor(options: DigestSchedulerOptions) {
    this.#options = options;
    this.#localTime = localTimeFormatter(options.timeZone);
  }

  start(): void {
    this.#timer = setInterval(() => this.#check(), this.#options.checkMs);
    this.#timer.unref();
    this.#check();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#checking;
  }

  #check(): void {
    this.#checking ??= this.#makeIfDue()
      .catch((error: unknown) => {
        this.#options.log.error({ err: error }, 'digest not made');
      })
      .finally(() => {
        this.#checking = undefined;
      });
  }

  async #makeIfDue(): Promise<void> {
    const { schedule, store, now, log } = this.#options;
    const at = now();
    const local = this.#localTime(at);
    if (!isDigestDue(schedule, local)) return;
    if ((await store.findDigest(local.day)) !== undefined) return;
    const missing = await this.#options.missingOn(local.day);
    const event = missingDigestEvent(local.day, schedule.time, missing, at.toISOString());
    const queued = await store.recordDigest(
      { day: local.day, eventId: event.id, createdAt: event.createdAt },
      this.#options.deliveriesFor(event),
    );
    if (queued === undefined) return;
    log.info({ day: local.day, missing: missing.length, eventId: event.id }, 'digest queued');
    this.#options.queued(queued);
  }
}
