import { randomUUID } from 'node:crypto';

/** A staff member as notifications name them: never with a reading or an answer. */
export interface NotifiedEmployee {
  readonly empId: string;
  readonly empName: string;
}

export interface FlaggedCheckInData extends NotifiedEmployee {
  /** The organisation's calendar day of the check-in, YYYY-MM-DD. */
  readonly day: string;
  /** ISO 8601 instant at which the check-in was received. */
  readonly receivedAt: string;
  /** The console's page of the day, behind sign-in; absent when the public address is not known. */
  readonly consoleUrl?: string;
}

export interface MissingDigestData {
  readonly day: string;
  /** The digest's time of day in the organisation's zone, HH:MM. */
  readonly time: string;
  /** Who had not checked in when the digest was made, in staff ID order. */
  readonly missing: readonly NotifiedEmployee[];
}

/** A reminder to one employee who has not checked in: their name and the app, never a reading. */
export interface ReminderData extends NotifiedEmployee {
  readonly day: string;
  /** The app's address, which the reminder links. */
  readonly appUrl: string;
}

/** A test from the console's Settings page: nobody was flagged. */
export interface TestAlertData {
  readonly test: true;
  /** The console account that asked for it. */
  readonly requestedBy: string;
}

/** The body of every webhook call, and what an e-mail is written from. */
export type NotificationEvent =
  | {
      readonly id: string;
      readonly type: 'checkin.flagged';
      readonly createdAt: string;
      readonly data: FlaggedCheckInData;
    }
  | {
      readonly id: string;
      readonly type: 'digest.missing';
      readonly createdAt: string;
      readonly data: MissingDigestData;
    }
  | {
      readonly id: string;
      readonly type: 'checkin.reminder';
      readonly createdAt: string;
      readonly data: ReminderData;
    }
  | {
      readonly id: string;
      readonly type: 'alert.test';
      readonly createdAt: string;
      readonly data: TestAlertData;
    };

export function flaggedCheckInEvent(
  employee: NotifiedEmployee,
  day: string,
  receivedAt: string,
  consoleUrl?: string,
): NotificationEvent {
  return {
    id: randomUUID(),
    type: 'checkin.flagged',
    createdAt: receivedAt,
    data: {
      empId: employee.empId,
      empName: employee.empName,
      day,
      receivedAt,
      ...(consoleUrl !== undefined && { consoleUrl }),
    },
  };
}

export function missingDigestEvent(
  day: string,
  time: string,
  missing: readonly NotifiedEmployee[],
  createdAt: string,
): NotificationEvent {
  return {
    id: randomUUID(),
    type: 'digest.missing',
    createdAt,
    data: {
      day,
      time,
      missing: missing.map(({ empId, empName }) => ({ empId, empName })),
    },
  };
}

export function reminderEvent(
  employee: NotifiedEmployee,
  day: string,
  appUrl: string,
  createdAt: string,
): NotificationEvent {
  return {
    id: randomUUID(),
    type: 'checkin.reminder',
    createdAt,
    data: { empId: employee.empId, empName: employee.empName, day, appUrl },
  };
}

/**
 * Whether deliveries of `eventType` go to a receiver of their own, an employee's address, rather
 * than to the receivers the alert settings list.
 */
export function goesToItsOwnReceiver(eventType: string): boolean {
  return eventType === 'checkin.reminder';
}

export function testAlertEvent(requestedBy: string, createdAt: string): NotificationEvent {
  return { id: randomUUID(), type: 'alert.test', createdAt, data: { test: true, requestedBy } };
}

/** Reads back an event from the JSON the outbox keeps. */
export function parseEvent(payload: string): NotificationEvent {
  return JSON.parse(payload) as NotificationEvent;
}

/**
 * A LIKE pattern that matches the JSON of every event naming the employee with staff ID
 * `empId`: each names an employee as `"empId":"…"`, and a staff ID holds only digits.
 */
export function namingPattern(empId: string): string {
  return `%${JSON.stringify({ empId }).slice(1, -1)}%`;
}

/** The event as the employee may be given it: a list of employees shows them only. */
export function eventAbout(event: NotificationEvent, empId: string): NotificationEvent {
  if (event.type !== 'digest.missing') return event;
  return {
    ...event,
    data: { ...event.data, missing: event.data.missing.filter((each) => each.empId === empId) },
  };
}

/**
 * The event with nothing left of the employee: a digest keeps its list without them; undefined
 * for an event about them alone, which goes with them.
 */
export function eventWithout(
  event: NotificationEvent,
  empId: string,
): NotificationEvent | undefined {
  if (event.type !== 'digest.missing') return undefined;
  return {
    ...event,
    data: { ...event.data, missing: event.data.missing.filter((each) => each.empId !== empId) },
  };
}
