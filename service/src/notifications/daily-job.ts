import type { FastifyBaseLogger } from 'fastify';
import { localTimeFormatter } from '../calendar.ts';
import type { LocalTime } from '../calendar.ts';
import { mondayToFriday } from '../weekdays.ts';

/** A time of day and the weekdays on which something is sent, such as the digest or reminders. */
export interface DailySchedule {
  /** HH:MM in the organisation's zone. */
  readonly time: string;
  /** The weekdays it is sent on, 0 for Sunday to 6 for Saturday. */
  readonly days: ReadonlySet<number>;
}

export const defaultDays = mondayToFriday;

/** Still sent this long after its time, but not later: a stale list or reminder helps nobody. */
const lateLimitMinutes = 60;

function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return (hours ?? 0) * 60 + (minutes ?? 0);
}

/** True while `local` lies in the hour from the schedule's time on a day it is sent. */
export function isDue(schedule: DailySchedule, local: LocalTime): boolean {
  const from = minutesOf(schedule.time);
  return (
    schedule.days.has(local.weekday) &&
    local.minutes >= from &&
    local.minutes < from + lateLimitMinutes
  );
}

/** What tells one schedule from another, for a change of the settings. */
export function scheduleKey(schedule: DailySchedule | undefined) {
  return schedule && { time: schedule.time, days: [...schedule.days].sort((a, b) => a - b) };
}

export interface DailyJobOptions {
  readonly schedule: DailySchedule;
  readonly timeZone: string;
  readonly now: () => Date;
  readonly checkMs: number;
  readonly log: FastifyBaseLogger;
  /** What the log calls the job when it fails. */
  readonly name: string;
  /**
   * Does the day's work, on every check while it is due: it must itself tell, from the store,
   * that it is done already, as another instance or an earlier start may have done it.
   */
  readonly run: (local: LocalTime, at: Date) => Promise<void>;
}

/** Compares the clock with a daily schedule now and then, one check at a time. */
export class DailyJob {
  readonly #options: DailyJobOptions;
  readonly #localTime: (instant: Date) => LocalTime;
  #timer: NodeJS.Timeout | undefined;
  #checking: Promise<void> | undefined;

  constructor(options: DailyJobOptions) {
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
    this.#checking ??= this.#runIfDue()
      .catch((error: unknown) => {
        this.#options.log.error({ err: error }, `${this.#options.name} not made`);
      })
      .finally(() => {
        this.#checking = undefined;
      });
  }

  async #runIfDue(): Promise<void> {
    const at = this.#options.now();
    const local = this.#localTime(at);
    if (isDue(this.#options.schedule, local)) await this.#options.run(local, at);
  }
}
