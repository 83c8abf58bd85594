/*
 * Checks that erasing an employee removes what could identify them from everywhere it was copied
 * to, while the staff ID stays in the audit log. The first test runs on each engine and spreads
 * one name over the roster, alerts, notes and audit entries, proves that it can be found there,
 * erases it from the command line and searches again. The second does the erasing through the
 * console of a service with request threads and also covers the export of a person's data. Both
 * search tables for text rather than trusting what the store returns.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { addAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { startThreadedServer } from '../src/process/server.ts';
import { checkIn, emailAlerts, startWithAdmin } from './alerting-server.ts';
import { runCli } from './cli-helpers.ts';
import { consoleOver, password, signInOver } from './console-helpers.ts';
import { filesHolding, tablesHolding } from './held-text.ts';
import { TestClock, engines, freshDb, tempDir } from './helpers.ts';
import { startMailReceiver } from './receivers/mail-receiver.ts';
import type { MailReceiver } from './receivers/mail-receiver.ts';

/**
 * A Monday, which is day 1 in the alert settings below, so the digest and the reminder are both
 * due on it.
 */
const day = '2026-05-04';

/** How many events the receiver has had, each once however often it was sent. */
function events(mail: MailReceiver): number {
  // Retries carry the same event ID, and the set folds them into one. Counting messages instead
  // could end a wait before the expected events had all arrived.
  return new Set(
    mail.messages.map((message) => /^X-Tovalin-Event-ID: (.*)$/m.exec(message.raw)?.[1]),
  ).size;
}

/**
 * Only the parts of a stored event that the test reads: empId for an event about one person,
 * missing for the digest that lists several.
 */
interface Payload {
  readonly type: string;
  readonly data: { readonly empId?: string; readonly missing?: { empId: string }[] };
}

describe.each(engines)('erasing an employee on %s', (engine) => {
  it('leaves their name in no row and, on SQLite, nowhere in the file or its log', async () => {
    // The clock starts a minute before 09:00, so the digest and the reminder are sent only when
    // the test moves it on.
    const clock = new TestClock(`${day}T08:59:00.000Z`);
    const mail = await startMailReceiver();
    const db = await freshDb(engine);
    const server = await startWithAdmin(
      db,
      emailAlerts(mail, {
        digest: { time: '09:00', days: new Set([1]) },
        reminder: { time: '09:00', days: new Set([1]), appUrl: 'https://checkin.example.org/' },
      }),
      clock,
    );
    // Only this employee gets an address, so exactly one reminder is sent.
    expect(await server.store.employees.setEmail('1003', 'alan@example.org')).toBe(true);
    // The digest names everyone, before anyone checks in, and Alan Turing has a reminder.
    clock.set(`${day}T09:00:01.000Z`);
    // Waits for the digest and the reminder before the rename, so that the later alerts are
    // written under the new name.
    await mail.waitFor(() => events(mail) === 2);
    clock.set(`${day}T09:10:00.000Z`);
    const console = await consoleOver(server.url);
    // The old name is now in events already sent and the new one goes into later records. The
    // search for Turing matches both, so an erasure that looked only for the current name would be
    // caught.
    expect(await console('PATCH', '/employees/1003', { empName: 'Alan M. Turing' })).toMatchObject({
      status: 200,
    });
    expect(await checkIn(server.url, '1003', 39.2)).toMatchObject({ statusCode: '01' });
    expect(await checkIn(server.url, '1001', 39.4)).toMatchObject({ statusCode: '01' });
    // Two more events, one for each high temperature. The one about 1001 must outlive the erasure.
    await mail.waitFor(() => events(mail) === 4);
    expect(
      await console('POST', '/follow-ups', { empId: '1003', day, note: 'Alan went home' }),
    ).toMatchObject({ status: 200 });
    expect(
      await console('POST', '/voids', { empId: '1003', day, reason: 'Turing typed it wrong' }),
    ).toMatchObject({ status: 200 });

    const outbox = (await server.store.notifications.list()).map(
      (row) => JSON.parse(row.payload) as Payload,
    );
    expect(outbox.map((event) => event.type).sort()).toEqual([
      'checkin.flagged',
      'checkin.flagged',
      'checkin.reminder',
      'digest.missing',
    ]);
    expect(await server.store.notifications.remindedOn(day)).toHaveLength(1);
    // The text must be found before erasing, or the empty results afterwards would prove nothing.
    expect(await tablesHolding(db, 'Turing')).toEqual([
      'assessments',
      'audit_log',
      'employees',
      'notifications',
    ]);
    expect(await tablesHolding(db, 'Alan went home')).toEqual(['audit_log', 'follow_ups']);

    const erased = await runCli(['employees', 'erase', '1003', '--db', db]);
    expect(erased).toEqual({ code: 0, stdout: 'Erased the employee 1003.\n', stderr: '' });

    expect(await server.store.notifications.remindedOn(day)).toEqual([]);
    for (const name of ['Turing', 'Alan went home', 'alan@example.org']) {
      expect(await tablesHolding(db, name)).toEqual([]);
      // SQLite can leave deleted text in unused pages and in its log, where no query sees it, so
      // the files are searched as well.
      if (engine === 'sqlite') expect(filesHolding(db, name)).toEqual([]);
    }
    expect(await server.store.employees.findByEmpId('1003')).toBeUndefined();
    expect(await server.store.assessments.keptOf('1003')).toEqual([]);
    const left = (await server.store.notifications.list()).map(
      (row) => JSON.parse(row.payload) as Payload,
    );
    // The reminder and the alert about 1003 are gone as a whole. The digest concerns others too,
    // so it stays with only 1003 taken out of its list.
    expect(left.map((event) => [event.type, event.data.empId, event.data.missing])).toEqual([
      ['checkin.flagged', '1001', undefined],
      [
        'digest.missing',
        undefined,
        [expect.objectContaining({ empId: '1001' }), expect.objectContaining({ empId: '1002' })],
      ],
    ]);
    const entries = await server.store.admin.auditLog.about('1003');
    // The entries themselves remain, in order, so it can still be seen what was done; their detail
    // is cut down to the staff ID.
    expect(entries.map((entry) => [entry.action, entry.detail])).toEqual([
      ['employee renamed', '1003'],
      ['check-in followed up', '1003'],
      ['check-in voided', '1003'],
      ['employee erased', '1003'],
    ]);
    // Nobody else's records are touched.
    expect(await tablesHolding(db, 'Ada Lovelace')).toEqual(['employees', 'notifications']);

    // What is left is only the staff ID; nothing more to erase.
    const again = await runCli(['employees', 'erase', '1003', '--db', db]);
    // Audit entries alone do not count as something held, so erasing again is refused and adds no
    // success message.
    expect(again).toEqual({
      code: 1,
      stdout: '',
      stderr: 'tovalin-service: Nothing is held about the staff ID 1003.\n',
    });
    const data = await runCli(['employees', 'data', '1003', '--db', db]);
    const held = JSON.parse(data.stdout) as { audit: { detail: string }[] };
    expect(held).toMatchObject({ empId: '1003', checkIns: [], deliveries: [] });
    // A set, because several entries remain and each must hold nothing but the staff ID.
    expect(new Set(held.audit.map((entry) => entry.detail))).toEqual(new Set(['1003']));
  });
});

describe('erasing from the console of a service with request threads', () => {
  it('hands over the data, audited, and then leaves the name in neither the file nor its log', async () => {
    const db = join(tempDir(), 'threads.sqlite');
    const server = await startThreadedServer(
      { db, port: 0, demo: true, timeZone: 'UTC', console: { signInRateLimit: 1_000 } },
      2,
    );
    onTestFinished(() => server.close());
    await addAdmin(
      server.store,
      { username: 'alice', password, role: 'admin' },
      commandLineActor,
      new Date(),
    );
    expect(await checkIn(server.url, '1003', 36.8)).toMatchObject({ statusCode: '01' });
    const console = await consoleOver(server.url);
    // A link or an image on another page carries the cookie alone: nothing is handed out.
    const { cookie } = await signInOver(server.url, 'alice');
    // The session is valid but the request lacks what the console client sends besides the cookie,
    // hence 403 and not a request to sign in.
    const linked = await fetch(`${server.url}/admin/api/employees/1003/data`, {
      headers: { cookie },
    });
    expect(linked.status).toBe(403);

    const data = await console('GET', '/employees/1003/data');
    expect(data).toMatchObject({
      status: 200,
      body: {
        empId: '1003',
        employee: { empName: 'Alan Turing' },
        checkIns: [{ tempValue: 36.8 }],
      },
    });
    expect(await console('DELETE', '/employees/1003')).toMatchObject({ status: 204 });
    // Searched right after the answer, with the service still running, so the text must be gone
    // without waiting for a shutdown.
    expect(filesHolding(db, 'Alan Turing')).toEqual([]);
    expect(await tablesHolding(db, 'Alan Turing')).toEqual([]);
    // There is one export entry, for the request that was answered; the refused one above left
    // none.
    expect(
      (await server.store.admin.auditLog.about('1003')).map(({ actor, action, detail }) => [
        actor,
        action,
        detail,
      ]),
    ).toEqual([
      ['alice', "employee's data exported", '1003'],
      ['alice', 'employee erased', '1003'],
    ]);
    expect(await console('GET', '/employees/4242/data')).toMatchObject({
      status: 404,
      body: { error: 'EmpId not found', message: 'Nothing is held about the staff ID 4242.' },
    });
  });
});
