/*
 * Runs check-in reminders end to end on each database engine: a real server, a clock the case
 * moves by hand and a mail receiver that keeps what it is sent. A case starts the server before
 * 09:00 Berlin time, gives some demo employees addresses, moves the clock, then reads the mail and
 * the stored notifications. Moving the clock does not wait for anything, so a case follows it with
 * a wait for mail or a pause in real time. The database and the mail receiver outlive a single
 * server, which is how repeats across restarts and instances are caught.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationSettings } from '../src/notifications/notifications.ts';
import type { RunningServer } from '../src/process/server.ts';
import { checkIn, emailAlerts, startAlertingServer } from './alerting-server.ts';
import { runCli } from './cli-helpers.ts';
import { TestClock, engines, freshDb } from './helpers.ts';
import type { Engine } from './helpers.ts';
import { startMailReceiver } from './receivers/mail-receiver.ts';
import type { MailReceiver } from './receivers/mail-receiver.ts';

const appUrl = 'https://checkin.example.org/';

/** Reminders at 09:00 on working days, by a relay that also has an alert address. */
function remindingBy(mail: MailReceiver): NotificationSettings {
  return emailAlerts(mail, {
    reminder: { time: '09:00', days: new Set([1, 2, 3, 4, 5]), appUrl },
  });
}

const addresses: Record<string, string> = {
  '1001': 'ada@example.org',
  '1002': 'grace@example.org',
  '1003': 'alan@example.org',
};

/** Gives the demo employees `staffIds` their addresses. */
async function withAddresses(server: RunningServer, staffIds: readonly string[]): Promise<void> {
  for (const empId of staffIds) {
    // Stops the case here if an address was not stored; otherwise a missing mail later on could be
    // blamed on the reminders.
    expect(await server.store.employees.setEmail(empId, addresses[empId])).toBe(true);
  }
}

/**
 * Waits 300 ms of real time, whatever the test clock says. It is for showing that no mail comes,
 * where there is no event to wait for.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));

describe.each(engines)('reminders to employees on %s', (engine: Engine) => {
  /** Berlin is an hour ahead of UTC in December: 08:00Z is 09:00 there. */
  const start = (db: string, clock: TestClock, mail: MailReceiver) =>
    startAlertingServer(db, remindingBy(mail), { now: clock.now, timeZone: 'Europe/Berlin' });

  it('go once, across a restart, only to those with an address who have not checked in', async () => {
    const clock = new TestClock('2026-12-21T07:59:00Z'); // Monday, 08:59 in Berlin
    const mail = await startMailReceiver();
    const db = await freshDb(engine);
    const first = await start(db, clock, mail);
    await withAddresses(first, ['1001', '1002']); // Alan Turing has none
    // 1001 has an address but has checked in, and 1003 has no address, so 1002 is the one employee
    // left to remind.
    expect(await checkIn(first.url, '1001', 36.6)).toMatchObject({ statusCode: '01' });
    await settle();
    expect(mail.messages).toEqual([]);

    clock.set('2026-12-21T08:00:20Z');
    await mail.waitFor(() => mail.messages.length === 1);
    const [message] = mail.messages;
    expect(message?.to).toEqual(['grace@example.org']);
    expect(message?.from).toBe('tovalin@example.org');
    expect(message?.raw).toContain('Subject: Tovalin: please check in today');
    expect(message?.raw).toContain('Hello Grace Hopper,');
    expect(message?.raw).toContain(appUrl);
    expect(message?.raw).not.toMatch(/36[.,]6|Ada|Alan/);
    await first.close();

    // Ten minutes past the time is still within the hour for sending, so what holds back a second
    // mail must be what the first server left in the database.
    clock.set('2026-12-21T08:10:00Z');
    const second = await start(db, clock, mail);
    await settle();
    expect(mail.messages).toHaveLength(1);

    const listed = await runCli(['notifications', 'list', '--db', db]);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/checkin\.reminder.*email.*grace@example\.org/);
    expect(
      (await second.store.notifications.list()).map(({ eventType, channel, target, status }) => ({
        eventType,
        channel,
        target,
        status,
      })),
    ).toEqual([
      {
        eventType: 'checkin.reminder',
        channel: 'email',
        target: 'grace@example.org',
        status: 'delivered',
      },
    ]);
  });

  it('go once to each employee from two instances watching the same clock', async () => {
    const clock = new TestClock('2026-12-21T07:59:50Z');
    const mail = await startMailReceiver();
    const db = await freshDb(engine);
    const one = await start(db, clock, mail);
    await withAddresses(one, ['1001', '1002', '1003']);
    // Both instances run before the clock passes 09:00, so both see the reminders fall due.
    await start(db, clock, mail);
    clock.set('2026-12-21T08:00:01Z');
    await mail.waitFor(() => mail.messages.length === 3);
    // The third mail ends the wait above; this pause gives a duplicate from the other instance
    // time to show up.
    await settle();
    expect(mail.messages.map((message) => message.to[0]).sort()).toEqual([
      'ada@example.org',
      'alan@example.org',
      'grace@example.org',
    ]);
  });

  // The sending window includes 09:00 and excludes 10:00: 59 minutes late still sends, 60 minutes
  // late does not.
  it.each([
    { start: '2026-12-21T08:59:00Z', sent: true, why: 'at 09:59, within the hour' },
    { start: '2026-12-21T09:00:00Z', sent: false, why: 'at 10:00, an hour after the time' },
  ])('are sent when the service first looks $why: $sent', async ({ start: at, sent }) => {
    const clock = new TestClock('2026-12-21T07:00:00Z'); // 08:00 in Berlin: not yet due
    const mail = await startMailReceiver();
    const server = await start(await freshDb(engine), clock, mail);
    await withAddresses(server, ['1002']);
    clock.set(at);
    if (sent) await mail.waitFor(() => mail.messages.length === 1);
    else await settle();
    expect(mail.messages.map((message) => message.to)).toEqual(sent ? [['grace@example.org']] : []);
    // The store answers with numbers, not staff IDs: 2 stands for employee 1002. A reminder that
    // was too late leaves no entry.
    expect(await server.store.notifications.remindedOn('2026-12-21')).toEqual(sent ? [2] : []);
  });
});
