/*
 * Follows voided check-ins through the service on each database engine: the employee app, the
 * console's views, the digest mail and the command line. The long test is one story on one server
 * and database, so its order matters: check-ins and their alerts, the voids, a new check-in, then
 * the reads that must agree with each other. The time comes from a TestClock that the test moves
 * by hand. The second test checks that a refused void leaves the check-in standing.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { NotificationSettings } from '../src/notifications/notifications.ts';
import { checkIn, emailAlerts, startWithAdmin } from './alerting-server.ts';
import { runCli } from './cli-helpers.ts';
import { consoleOver } from './console-helpers.ts';
import { TestClock, engines, freshDb } from './helpers.ts';
import { startMailReceiver } from './receivers/mail-receiver.ts';
import type { MailReceiver } from './receivers/mail-receiver.ts';

/**
 * A Monday, which the digest settings below rely on: they name day 1 only, so another weekday here
 * would bring no digest.
 */
const day = '2026-05-04';

function byMail(mail: MailReceiver): NotificationSettings {
  return emailAlerts(mail, { digest: { time: '09:00', days: new Set([1]) } });
}

/**
 * Returns just the status code of the app's look-up: '00' when no check-in counts for the day,
 * '01' when one does. The answer to a check-in uses '01' for accepted and '02' for refused as a
 * duplicate.
 */
async function appCheck(url: string, empId: string): Promise<unknown> {
  const response = await fetch(`${url}/tovalin/tempAssessmentCheckByempId/${empId}`);
  return ((await response.json()) as { statusCode: unknown }).statusCode;
}

describe.each(engines)('voiding a wrong check-in on %s', (engine) => {
  it('lets the employee check in again, is audited with its reason, and counts nowhere', async () => {
    const clock = new TestClock(`${day}T07:00:00.000Z`);
    const mail = await startMailReceiver();
    const db = await freshDb(engine);
    const server = await startWithAdmin(db, byMail(mail), clock);

    expect(await checkIn(server.url, '1001', 39.6)).toMatchObject({ statusCode: '01' });
    expect(await checkIn(server.url, '1002', 39.1)).toMatchObject({ statusCode: '01' });
    // Both readings are high enough to raise an alert. Waiting for the two mails makes sure that
    // they went out before the voids.
    await mail.waitFor(() => mail.messages.length === 2);
    // A normal reading does not replace the high one: the first check-in of the day stands until
    // it is voided.
    expect(await checkIn(server.url, '1001', 36.9)).toMatchObject({ statusCode: '02' });

    // Half an hour after the check-ins, so the time of the void can't be mistaken for theirs.
    clock.set(`${day}T07:30:00.000Z`);
    let console = await consoleOver(server.url);
    const reason = 'typed 39.6 for 36.9';
    const voided = await console('POST', '/voids', { empId: '1001', day, reason });
    expect(voided).toMatchObject({
      status: 200,
      body: {
        voided: {
          empId: '1001',
          tempValue: 39.6,
          void: { reason, by: 'alice', at: `${day}T07:30:00.000Z` },
        },
      },
    });
    // The reason is trimmed before it is stored, as the answer shows.
    expect(
      await console('POST', '/voids', { empId: '1002', day, reason: ' wrong person ' }),
    ).toMatchObject({ status: 200, body: { voided: { void: { reason: 'wrong person' } } } });

    expect(await appCheck(server.url, '1001')).toBe('00');
    expect(await checkIn(server.url, '1001', 36.9)).toMatchObject({ statusCode: '01' });
    expect(await appCheck(server.url, '1001')).toBe('01');

    const { body: view } = await console('GET', `/day?date=${day}`);
    // Of the three employees, 1001 counts through the new 36.9, while 1002 has only a voided
    // check-in and joins 1003 as not checked in. The voided rows keep flagged: true but add
    // nothing to the flagged count of 0.
    expect(view).toMatchObject({
      counts: { checkedIn: 1, notCheckedIn: 2, flagged: 0 },
      checkedIn: [{ empId: '1001', tempValue: 36.9, flagged: false }],
      notCheckedIn: [{ empId: '1002' }, { empId: '1003' }],
      voided: [
        { empId: '1001', tempValue: 39.6, flagged: true, void: { reason } },
        { empId: '1002', tempValue: 39.1, flagged: true, void: { reason: 'wrong person' } },
      ],
      awaitingFollowUp: 0,
    });
    expect(await console('GET', '/flagged')).toMatchObject({
      body: { checkIns: [], awaitingFollowUp: 0 },
    });
    const { body: trend } = (await console('GET', '/trend')) as {
      body: { days: { day: string; checkedIn: number; flagged: number }[] };
    };
    expect(trend.days.find((each) => each.day === day)).toMatchObject({
      checkedIn: 1,
      flagged: 0,
    });
    // A voided check-in can't be followed up either: 1002 has no other that day, so the answer is
    // the same as for no check-in at all.
    expect(
      await console('POST', '/follow-ups', { empId: '1002', day, note: 'called her' }),
    ).toMatchObject({ status: 404, body: { error: 'No check-in' } });

    // The digest counts the voided check-in as none.
    clock.set(`${day}T09:00:01.000Z`);
    // One second past the digest's 09:00. The mailbox still holds the two alerts, so the digest is
    // found by its wording and not by its position.
    await mail.waitFor(() => mail.messages.some((each) => each.raw.includes('not checked in')));
    const digest = mail.messages.find((each) => each.raw.includes('not checked in'))?.raw ?? '';
    expect(digest).toContain('Grace Hopper');
    expect(digest).not.toContain('Ada Lovelace');

    console = await consoleOver(server.url);
    const { body: audit } = (await console('GET', '/audit')) as {
      body: { entries: { actor: string; action: string; detail: string }[] };
    };
    // Newest first: 1002 was voided second and comes first. The filter drops entries for other
    // actions.
    expect(audit.entries.filter((entry) => entry.action === 'check-in voided')).toEqual([
      expect.objectContaining({
        actor: 'alice',
        detail: `Grace Hopper (1002), check-in of ${day}: wrong person`,
      }),
      expect.objectContaining({
        actor: 'alice',
        detail: `Ada Lovelace (1001), check-in of ${day}: ${reason}`,
      }),
    ]);

    const exported = await runCli(['assessments', 'export', '--date', day, '--db', db]);
    expect(
      parse<Record<string, string>>(exported.stdout, { columns: true }).map((row) => [
        row.empId,
        row.checkedIn,
        row.tempValue,
        row.voided,
      ]),
    ).toEqual([
      ['1001', 'true', '36.9', 'false'],
      ['1001', 'false', '39.6', 'true'],
      ['1002', 'false', '', 'false'],
      ['1002', 'false', '39.1', 'true'],
      ['1003', 'false', '', 'false'],
    ]);

    const data = await runCli(['employees', 'data', '1001', '--db', db]);
    expect(data).toMatchObject({ code: 0, stderr: '' });
    // One person's data keeps the voided check-in beside the new one. toMatchObject compares array
    // lengths, so the single audit entry also shows that the void for 1002 is not included.
    expect(JSON.parse(data.stdout)).toMatchObject({
      empId: '1001',
      employee: { empId: '1001', empName: 'Ada Lovelace' },
      checkIns: [
        { day, tempValue: 39.6, flagged: true, void: { reason, by: 'alice' } },
        { day, tempValue: 36.9, flagged: false },
      ],
      deliveries: [
        {
          delivery: { eventType: 'checkin.flagged', channel: 'email' },
          event: { data: { empId: '1001', empName: 'Ada Lovelace' } },
        },
      ],
      audit: [
        { action: 'check-in voided', detail: `Ada Lovelace (1001), check-in of ${day}: ${reason}` },
      ],
    });
  });

  // The reason of two spaces is empty once trimmed. The day in 2020 gets 400 for its date, not the
  // 404 of a kept day without a check-in.
  it.each([
    {
      name: 'without a reason',
      body: { empId: '1001', day, reason: '  ' },
      status: 400,
      error: 'Reason missing',
    },
    {
      name: 'of a day without a check-in',
      body: { empId: '1003', day, reason: 'wrong' },
      status: 404,
      error: 'No check-in',
    },
    {
      name: 'of a day no longer kept',
      body: { empId: '1001', day: '2020-01-01', reason: 'wrong' },
      status: 400,
      error: 'Invalid date',
    },
  ])('is refused $name', async ({ body, status, error }) => {
    const clock = new TestClock(`${day}T07:00:00.000Z`);
    const server = await startWithAdmin(await freshDb(engine), {}, clock);
    const console = await consoleOver(server.url);
    await checkIn(server.url, '1001', 39.6);
    expect(await console('POST', '/voids', body)).toMatchObject({ status, body: { error } });
    // The check-in made above still counts, so the refused request changed nothing for 1001.
    expect(await appCheck(server.url, '1001')).toBe('01');
  });
});
