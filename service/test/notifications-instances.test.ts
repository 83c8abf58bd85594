/*
 * Counts what a webhook receiver gets from several instances that share one PostgreSQL database,
 * so that an event sent twice shows up as an extra request. The first two tests start two
 * instances with the same settings, cause events by check-ins or by moving a test clock, wait for
 * the accepted events, and then wait a little longer before counting. The last test starts no
 * instance: it puts a failed delivery into the store directly and runs the notifications commands
 * on the same database, before and after alert settings are saved.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { alertSettingsJson } from '../src/notifications/alert-settings.ts';
import { noAlertSettings } from '../src/notifications/alert-settings-source.ts';
import type { RunningServer } from '../src/process/server.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import { checkIn, startAlertingServer as instance, webhookSecret } from './alerting-server.ts';
import { runCli } from './cli-helpers.ts';
import { TestClock, freshDb } from './helpers.ts';
import { startWebhookReceiver } from './receivers/webhook-receiver.ts';

const secret = webhookSecret;

/**
 * A wait for an expected count cannot show that nothing more follows, so this half second gives a
 * repeated send time to arrive before the requests are counted.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 500));

describe('alerts from several instances on one PostgreSQL database', () => {
  it('sends each event once, retries included, whichever instance takes it', async () => {
    const hook = await startWebhookReceiver(secret);
    // Every first attempt fails, so the retries come from whichever instance claims them first.
    hook.script([500, 500, 500]);
    const db = await freshDb('postgresql');
    const settings = {
      channels: { webhook: { urls: [hook.url], secret } },
    };
    const servers = [await instance(db, settings), await instance(db, settings)];
    // Indexes 0 and 2 go to the first instance and index 1 to the second, all at once, so both
    // queue events in the shared database at the same time.
    const answers = await Promise.all(
      ['1001', '1002', '1003'].map((empId, index) =>
        checkIn((servers[index % 2] as RunningServer).url, empId, 39.0),
      ),
    );
    expect(answers).toMatchObject([
      { statusCode: '01' },
      { statusCode: '01' },
      { statusCode: '01' },
    ]);
    await hook.waitFor(() => hook.accepted.size === 3);
    await settle();
    expect(hook.duplicates()).toBe(0);
    // Three events with one failed and one accepted attempt each make 3 + 3 = 6 requests.
    expect(hook.requests).toHaveLength(6);
  });

  it('sends one digest a day from two instances watching the same clock', async () => {
    // This day is a Monday, the 1 in the digest's days, and the clock starts ten seconds before
    // the digest time. Both instances are running when it moves to 09:00:01, so both see the
    // digest come due.
    const clock = new TestClock('2026-12-21T08:59:50Z');
    const hook = await startWebhookReceiver(secret, clock.now);
    const db = await freshDb('postgresql');
    const settings = {
      channels: { webhook: { urls: [hook.url], secret } },
      digest: { time: '09:00', days: new Set([1]) },
    };
    await instance(db, settings, { now: clock.now });
    await instance(db, settings, { now: clock.now });
    clock.set('2026-12-21T09:00:01Z');
    await hook.waitFor(() => hook.accepted.size === 1);
    await settle();
    expect(hook.requests).toHaveLength(1);
    expect([...hook.accepted.values()][0]).toMatchObject({
      type: 'digest.missing',
      data: { day: '2026-12-21' },
    });
  });
});

describe('notifications list and retry on a PostgreSQL URL', () => {
  it('list a failed delivery and queue it again', async () => {
    const db = await freshDb('postgresql');
    const store = await openStore(db);
    onTestFinished(() => store.close());
    await seedDemoEmployees(store);
    const receivedAt = '2026-05-04T08:00:00.000Z';
    // A check-in that is not stored gives undefined instead of rows; the empty array keeps the
    // destructuring from throwing then.
    const [queued] =
      (await store.assessments.acceptWithDeliveries(
        {
          employeeId: 1,
          day: '2026-05-04',
          tempValue: 39.0,
          tempFormat: 'celcius',
          covidTest: false,
          receivedAt,
          flagged: true,
        },
        [
          {
            eventId: 'e1',
            eventType: 'checkin.flagged',
            channel: 'email',
            target: 'health@example.org',
            payload: '{}',
            createdAt: receivedAt,
            leaseUntil: receivedAt,
          },
        ],
      )) ?? [];
    // Only a failed delivery can be queued again, so the failure is recorded here without any mail
    // being tried.
    await store.notifications.recordOutcomes([
      { id: queued?.id ?? 0, status: 'failed', error: 'the mail relay refused: 550' },
    ]);
    const env = { TOVALIN_DB: db };
    const listed = await runCli(['notifications', 'list', '--status', 'failed'], env);
    // Sent again only while the settings every instance runs still send to that address.
    const retried = ['notifications', 'retry', String(queued?.id)];
    // No settings are saved yet, so the address belongs to no receiver. The refusal leaves the row
    // failed, which the second retry depends on.
    expect(await runCli(retried, env)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('a receiver no longer in the alert settings') as unknown,
    });
    await store.notifications.saveSettings({
      settings: alertSettingsJson({
        ...noAlertSettings,
        smtpUrl: 'smtps://relay.example.org:465',
        alertEmails: ['health@example.org'],
        mailFrom: 'tovalin@example.org',
      }),
      changedAt: receivedAt,
      source: 'console',
    });
    // Index 1 skips the first line of the output. The listing was taken before the settings were
    // saved and the row queued again, so it still shows the failed status and one attempt.
    expect(listed.stdout.split('\n')[1]).toBe(
      `${queued?.id},failed,checkin.flagged,e1,email,health@example.org,1,${receivedAt},,,the mail relay refused: 550`,
    );
    expect(await runCli(retried, env)).toMatchObject({ code: 0 });
    expect(await store.notifications.findById(queued?.id ?? 0)).toMatchObject({
      status: 'pending',
    });
  });
});
