import type { FastifyBaseLogger } from 'fastify';
import type { LocalTime } from '../calendar.ts';
import type { DeliveryRow, NewDelivery, NotificationStore } from '../store/notifications.ts';
import type { EmployeeRow } from '../store/records.ts';
import type { DailySchedule } from './daily-job.ts';
import { reminderEvent } from './events.ts';
import type { NotificationEvent, NotifiedEmployee } from './events.ts';

/** When reminders go, and the app they link. */
export interface ReminderSchedule extends DailySchedule {
  readonly appUrl: string;
}

export interface ReminderOptions {
  readonly schedule: ReminderSchedule;
  readonly store: NotificationStore;
  readonly roster: () => Promise<readonly EmployeeRow[]>;
  /** Who has not checked in on `day` so far. */
  readonly missingOn: (day: string) => Promise<readonly NotifiedEmployee[]>;
  /** The delivery of an event to one address, by the e-mail channel. */
  readonly deliveryTo: (address: string, event: NotificationEvent) => NewDelivery;
  /** Called with the reminders' deliveries once they are committed, for their first attempt. */
  readonly queued: (deliveries: readonly DeliveryRow[]) => void;
  readonly log: FastifyBaseLogger;
}

/**
 * Reminds each employee with an address who has not checked in, once a day: the employee's row
 * of the day in the store, written with the delivery, tells every instance and every later start
 * that they were reminded. Once this process has made a day's round it makes no other that day;
 * a later start within the hour reminds whom it finds not reminded yet.
 */
export function reminderMaker(
  options: ReminderOptions,
): (local: LocalTime, at: Date) => Promise<void> {
  let doneOn: string | undefined;
  return async ({ day }, at) => {
    if (doneOn === day) return;
    const { schedule, store, log } = options;
    const missing = new Set((await options.missingOn(day)).map((employee) => employee.empId));
    const reminded = new Set(await store.remindedOn(day));
    const due = (await options.roster()).filter(
      (employee): employee is EmployeeRow & { email: string } =>
        employee.email !== undefined && missing.has(employee.empId) && !reminded.has(employee.id),
    );
    const createdAt = at.toISOString();
    const queued = await store.recordReminders(
      due.map((employee) => {
        const event = reminderEvent(employee, day, schedule.appUrl, createdAt);
        return {
          reminder: { employeeId: employee.id, day, eventId: event.id, createdAt },
          deliveries: [options.deliveryTo(employee.email, event)],
        };
      }),
    );
    doneOn = day;
    if (queued.length === 0) return;
    log.info({ day, reminders: queued.length }, 'reminders queued');
    options.queued(queued);
  };
}
