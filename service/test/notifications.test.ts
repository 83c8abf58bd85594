/*
 * Runs alerts and digests end to end: a test starts a local receiver, then a server on a fresh
 * SQLite file whose settings carry that receiver's address, and submits check-ins over HTTP.
 * Delivery goes on after a check-in is answered, so the tests wait for the receiver before they
 * compare what it got with the rows in the notification store. To show that something is not sent
 * they let a fixed time pass instead. The digest and retention tests replace real time with a
 * clock that is moved by hand.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { NotificationSettings } from '../src/notifications/notifications.ts';
import type { RunningServer } from '../src/process/server.ts';
import { openStore } from '../src/store/open.ts';
import {
  checkIn,
  startAlertingServer as start,
  startAlertingThreads,
  webhookOnly,
  webhookSecret,
} from './alerting-server.ts';
import { runCli } from './cli-helpers.ts';
import { TestClock, tempDir } from './helpers.ts';
import { startMailReceiver } from './receivers/mail-receiver.ts';
import { startWebhookReceiver, waitUntil } from './receivers/webhook-receiver.ts';

const secret = webhookSecret;

describe('alerts of flagged check-ins', () => {
  it('reach a signed webhook and an e-mail over STARTTLS within seconds, naming nobody’s reading', async () => {
    const hook = await startWebhookReceiver(secret);
    const mail = await startMailReceiver();
    const server = await start(join(tempDir(), 'alerts.sqlite'), {
      channels: {
        webhook: { urls: [hook.url], secret },
        email: {
          smtpUrl: `smtp://127.0.0.1:${mail.port}`,
          to: ['health@example.org', 'site@example.org'],
          from: 'tovalin@example.org',
          tls: { ca: mail.ca },
        },
      },
    });

    expect(await checkIn(server.url, '1002', 38.4)).toMatchObject({ statusCode: '01' });
    await hook.waitFor(() => hook.accepted.size === 1, 5_000);
    // Two recipients make two messages, each addressed to one of them alone.
    await mail.waitFor(() => mail.messages.length === 2, 5_000);

    const [event] = [...hook.accepted.values()];
    // Compares the whole event, so an additional field in `data`, such as a reading, fails here
    // and not just in the text search below.
    expect(event).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      type: 'checkin.flagged',
      createdAt: expect.any(String) as unknown,
      data: {
        empId: '1002',
        empName: 'Grace Hopper',
        day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as unknown,
        receivedAt: event?.createdAt,
      },
    });
    expect(hook.requests.every((request) => request.signed)).toBe(true);
    expect(mail.messages.map((message) => message.to)).toEqual(
      expect.arrayContaining([['health@example.org'], ['site@example.org']]),
    );
    for (const message of mail.messages) {
      expect(message.from).toBe('tovalin@example.org');
      expect(message.raw).toContain('Subject: Tovalin: Grace Hopper (1002) flagged');
      // The mail carries the same event ID as the webhook call. The `m` flag lets `^` and `$`
      // match at the ends of a single header line within the raw message.
      expect(message.raw).toMatch(new RegExp(`^X-Tovalin-Event-Id: ${event?.id}$`, 'im'));
      // Also catches a reading written with a decimal comma.
      expect(message.raw).not.toMatch(/38[.,]4/);
    }
    expect(JSON.stringify(event)).not.toMatch(/38\.4|tempValue|covidTest/);

    // A second submission the same day is refused and alerts nobody again.
    expect(await checkIn(server.url, '1002', 39.0)).toMatchObject({ statusCode: '02' });
    // One row per receiver: one webhook and two mail addresses make 3. Another alert for the
    // refused check-in would have raised it to 6.
    expect((await server.store.notifications.list()).length).toBe(3);
  });

  it('link to the day in the console at the public address, and still name no reading', async () => {
    const hook = await startWebhookReceiver(secret);
    const mail = await startMailReceiver();
    const publicUrl = 'https://tovalin.example.org';
    const server = await start(
      join(tempDir(), 'linked.sqlite'),
      {
        channels: {
          webhook: { urls: [hook.url], secret },
          email: {
            smtpUrl: `smtp://127.0.0.1:${mail.port}`,
            to: ['health@example.org'],
            from: 'tovalin@example.org',
            tls: { ca: mail.ca },
          },
        },
      },
      { console: { publicUrl } },
    );

    await checkIn(server.url, '1002', 38.4);
    await hook.waitFor(() => hook.accepted.size === 1, 5_000);
    await mail.waitFor(() => mail.messages.length === 1, 5_000);

    const link = `${publicUrl}/admin/#/today?day=${today()}`;
    const [event] = [...hook.accepted.values()];
    expect(event?.data).toMatchObject({ empId: '1002', consoleUrl: link });
    // The raw message cannot be searched directly: quoted-printable writes the `=` of `?day=` as
    // `=3D` and may split a long link over two lines.
    expect(quotedPrintableText(mail.messages[0]?.raw ?? '')).toContain(link);
    expect(JSON.stringify(event)).not.toMatch(/38\.4/);
  });

  it.each([
    {
      name: 'a reading below the threshold',
      tempValue: 37.9,
      covidTest: true,
      flagTestYes: false,
      flagged: false,
    },
    {
      name: 'a reading at the threshold',
      tempValue: 38.0,
      covidTest: false,
      flagTestYes: false,
      flagged: true,
    },
    {
      name: 'a Yes without --flag-test-yes',
      tempValue: 36.6,
      covidTest: true,
      flagTestYes: false,
      flagged: false,
    },
    {
      name: 'a Yes with --flag-test-yes',
      tempValue: 36.6,
      covidTest: true,
      flagTestYes: true,
      flagged: true,
    },
  ])(
    'flag $name, store the flag and alert only then',
    async ({ tempValue, covidTest, flagTestYes, flagged }) => {
      const hook = await startWebhookReceiver(secret);
      // With the threshold at 38.0, a reading of exactly 38.0 must be flagged and 37.9 must not,
      // so the comparison includes the threshold itself. The 37.9 case also answers Yes, which
      // must not count while `flagTestYes` is off.
      const server = await start(join(tempDir(), 'rules.sqlite'), {
        ...webhookOnly(hook.url),
        rules: { feverThreshold: 38.0, flagTestYes },
      });
      const answer = await checkIn(server.url, '1001', tempValue, covidTest);
      expect(answer).toMatchObject({ statusCode: '01', statusMsg: 'Success' });
      const stored = await server.store.assessments.findForDay(1, today());
      expect(stored?.flagged).toBe(flagged);
      // Read without waiting for the delivery: the row has to be stored by the time the check-in
      // is answered.
      expect((await server.store.notifications.list()).length).toBe(flagged ? 1 : 0);
      if (flagged) await hook.waitFor(() => hook.accepted.size === 1);
    },
  );
});

/** The text of a quoted-printable message, as a mail reader shows it. */
function quotedPrintableText(raw: string): string {
  // Joins soft line breaks first, then decodes the escapes: `day=3D20=` followed by `26` on the
  // next line becomes `day=3D2026`, then `day=2026`. In the other order, a decoded `=` at the end
  // of a line would be taken for a soft break and lost. Each byte becomes one character, which
  // suits ASCII text such as the link.
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Today in UTC, the zone these servers run in. */
function today(): string {
  // `toISOString` gives UTC whatever the zone of the machine, and its first ten characters are the
  // date.
  return new Date().toISOString().slice(0, 10);
}

describe('delivery that loses nothing', () => {
  // Both ways of serving must pass the same test. Inside it, `start` is the one from the case and
  // hides the imported function.
  it.each([
    { serving: 'one thread', start },
    {
      serving: 'request threads, whose delivery thread hands the retries over',
      start: (db: string, settings: NotificationSettings) => startAlertingThreads(db, settings, 2),
    },
  ])(
    'delivers exactly once, by event ID, to a receiver that answers 500, then hangs, then recovers, on $serving',
    async ({ start }) => {
      const hook = await startWebhookReceiver(secret);
      hook.script([500, 'hang', 503, 'hang']);
      const server = await start(join(tempDir(), 'retries.sqlite'), webhookOnly(hook.url));

      expect(await checkIn(server.url, '1001', 39.1)).toMatchObject({ statusCode: '01' });
      await hook.waitFor(() => hook.accepted.size === 1, 10_000);
      // Give late retries a chance to show up as duplicates.
      await new Promise((resolve) => setTimeout(resolve, 300));

      // Each scripted entry uses up one request: 500, hang, 503 and hang fail four attempts, and
      // the fifth gets through.
      expect(hook.requests.length).toBe(5);
      expect(new Set(hook.requests.map((request) => request.eventId)).size).toBe(1);
      expect(hook.duplicates()).toBe(0);
      const [delivery] = await server.store.notifications.list();
      expect(delivery).toMatchObject({ status: 'delivered', attempts: 5 });
      // The attempt that got through clears the error the earlier ones left.
      expect(delivery?.lastError).toBeUndefined();
    },
  );

  it('keeps a first attempt that the delivery thread breaks off at shutdown queued, due at once', async () => {
    const hook = await startWebhookReceiver(secret);
    hook.script(['hang']);
    const db = join(tempDir(), 'stopped.sqlite');
    // The attempt timeout of 60 s is far longer than the test, so it is the shutdown that ends the
    // hanging attempt and not the timeout.
    const server = await startAlertingThreads(
      db,
      { ...webhookOnly(hook.url), attemptTimeoutMs: 60_000 },
      2,
    );
    expect(await checkIn(server.url, '1001', 39.5)).toMatchObject({ statusCode: '01' });
    // The request has to be under way before the server closes, or there would be no attempt to
    // break off.
    await hook.waitFor(() => hook.requests.length === 1);
    await server.close();

    // The server is closed by now, so the test opens the database file itself to see what a
    // restart would find.
    const store = await openStore(db);
    onTestFinished(() => store.close());
    const [delivery, ...others] = await store.notifications.list();
    expect(others).toEqual([]);
    expect(delivery).toMatchObject({ status: 'pending', lastError: 'interrupted' });
    // Not held until the lease of its attempt, two minutes on, would have run out.
    expect(Date.parse(delivery?.nextAttemptAt ?? '')).toBeLessThanOrEqual(Date.now());
    expect(hook.accepted.size).toBe(0);
  });

  it('answers check-ins while a receiver hangs', async () => {
    const hook = await startWebhookReceiver(secret);
    hook.script(['hang', 'hang', 'hang']);
    const server = await start(join(tempDir(), 'hanging.sqlite'), {
      ...webhookOnly(hook.url),
      attemptTimeoutMs: 60_000,
    });
    for (const empId of ['1001', '1002', '1003']) {
      expect(await checkIn(server.url, empId, 39.5)).toMatchObject({ statusCode: '01' });
    }
    // None of the three requests gets an answer, and their timeout is 60 s away. The third can
    // arrive this soon only if attempts run side by side instead of queueing behind the first.
    await hook.waitFor(() => hook.requests.length === 3);
    expect(hook.accepted.size).toBe(0);
    expect((await server.store.notifications.list('pending')).length).toBe(3);
  });

  it('gives up after the retry period, shows the failure, and sends it once queued again by hand', async () => {
    const hook = await startWebhookReceiver(secret);
    // Far more failures than fit into the 200 ms retry period, so the receiver cannot recover
    // before the server gives up.
    hook.script(Array.from({ length: 1_000 }, () => 500));
    const db = join(tempDir(), 'failed.sqlite');
    const server = await start(db, {
      ...webhookOnly(hook.url),
      retry: { baseDelayMs: 20, maxDelayMs: 50, giveUpAfterMs: 200 },
    });
    await checkIn(server.url, '1003', 38.5);
    await waitUntil(() => hook.requests.length >= 2);
    await waitUntil(async () => (await server.store.notifications.list('failed')).length === 1);

    const listed = await runCli(['notifications', 'list', '--db', db, '--status', 'failed']);
    expect(listed.code).toBe(0);
    // Without `trimEnd`, the final newline would leave an empty string in `rest`.
    const [header, line, ...rest] = listed.stdout.trimEnd().split('\n');
    expect(header).toBe(
      'id,status,eventType,eventId,channel,receiver,attempts,createdAt,nextAttemptAt,deliveredAt,lastError',
    );
    expect(rest).toEqual([]);
    // The two empty columns are `nextAttemptAt` and `deliveredAt`: a failed delivery has no
    // further attempt planned. The error names the class 5xx, although the receiver answered 500.
    expect(line).toMatch(
      /^1,failed,checkin\.flagged,[0-9a-f-]{36},webhook,http:\/\/127\.0\.0\.1:\d+,\d+,[^,]+,,,answered HTTP 5xx$/,
    );

    // Clears the remaining failures before the retry is queued, or the new attempt would meet
    // another 500.
    hook.script([]);
    // The command works on the database file from outside, and the server, still running, has to
    // notice the row that is due again.
    const retried = await runCli(['notifications', 'retry', '1', '--db', db]);
    expect(retried).toMatchObject({ code: 0, stderr: '' });
    await hook.waitFor(() => hook.accepted.size === 1, 5_000);
    // The receiver accepts the event before the server has recorded the outcome, so the stored
    // status needs a wait of its own.
    await waitUntil(
      async () => (await server.store.notifications.findById(1))?.status === 'delivered',
    );
    expect(await server.store.notifications.list('failed')).toEqual([]);
  });
});

describe('the daily digest', () => {
  // Day 1 is Monday, so the digest is due Monday to Friday.
  const digestAt9: NotificationSettings['digest'] = {
    time: '09:00',
    days: new Set([1, 2, 3, 4, 5]),
  };

  /** Berlin is an hour ahead of UTC in December: 08:00Z is 09:00 there. */
  async function startDigestServer(
    db: string,
    clock: TestClock,
    url: string,
  ): Promise<RunningServer> {
    return start(
      db,
      { ...webhookOnly(url), digest: digestAt9 },
      { now: clock.now, timeZone: 'Europe/Berlin' },
    );
  }

  // Waits in real time, independent of the test clock, to give the server a chance to act before a
  // test claims that nothing was sent.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 200));

  it('is sent once at its time, across a restart, listing exactly who has not checked in', async () => {
    const clock = new TestClock('2026-12-21T07:59:00Z'); // Monday, 08:59 in Berlin
    const hook = await startWebhookReceiver(secret, clock.now);
    const db = join(tempDir(), 'digest.sqlite');
    const first = await startDigestServer(db, clock, hook.url);
    expect(await checkIn(first.url, '1001', 36.6)).toMatchObject({ statusCode: '01' });
    await settle();
    expect(hook.requests).toEqual([]);

    // The digest is stamped with the moment it is made, 20 s past the hour, and not with its
    // planned time.
    clock.set('2026-12-21T08:00:20Z');
    await hook.waitFor(() => hook.accepted.size === 1);
    const [digest] = [...hook.accepted.values()];
    expect(digest).toMatchObject({
      type: 'digest.missing',
      createdAt: '2026-12-21T08:00:20.000Z',
      data: {
        day: '2026-12-21',
        time: '09:00',
        missing: [
          { empId: '1002', empName: 'Grace Hopper' },
          { empId: '1003', empName: 'Alan Turing' },
        ],
      },
    });
    await first.close();

    // Ten minutes late is still within the hour in which a digest is sent after its time, so only
    // the record of the first one keeps the restarted server from sending it again.
    clock.set('2026-12-21T08:10:00Z');
    const second = await startDigestServer(db, clock, hook.url);
    await settle();
    expect(hook.requests.length).toBe(1);

    clock.set('2026-12-22T08:00:05Z'); // Tuesday: nobody has checked in yet
    await hook.waitFor(() => hook.accepted.size === 2);
    await settle();
    expect(hook.requests.length).toBe(2);
    const tuesday = [...hook.accepted.values()][1];
    expect(tuesday?.data).toEqual({
      day: '2026-12-22',
      time: '09:00',
      missing: [
        { empId: '1001', empName: 'Ada Lovelace' },
        { empId: '1002', empName: 'Grace Hopper' },
        { empId: '1003', empName: 'Alan Turing' },
      ],
    });
    expect((await second.store.notifications.list()).map((row) => row.eventType)).toEqual([
      'digest.missing',
      'digest.missing',
    ]);
  });

  it('is not sent for a day the service starts more than an hour after its time', async () => {
    const clock = new TestClock('2026-12-21T09:01:00Z'); // Monday, 10:01 in Berlin
    const hook = await startWebhookReceiver(secret, clock.now);
    const server = await startDigestServer(join(tempDir(), 'late.sqlite'), clock, hook.url);
    await settle();
    // A skipped day leaves no digest in the store.
    expect(await server.store.notifications.findDigest('2026-12-21')).toBeUndefined();

    clock.set('2026-12-22T08:59:00Z'); // Tuesday, 09:59 in Berlin: still within the hour
    await hook.waitFor(() => hook.accepted.size === 1);
    expect([...hook.accepted.values()][0]?.data).toMatchObject({ day: '2026-12-22' });
    // One request in all: Tuesday's digest went out 59 minutes late, and Monday's was not made up
    // for.
    expect(hook.requests.length).toBe(1);
  });
});

describe('retention of notifications', () => {
  it('deletes delivered alerts and past digests older than the retention when it starts', async () => {
    const clock = new TestClock('2026-11-02T08:00:10Z'); // a Monday
    const hook = await startWebhookReceiver(secret, clock.now);
    const db = join(tempDir(), 'retention.sqlite');
    const settings = {
      ...webhookOnly(hook.url),
      digest: { time: '08:00', days: new Set([1]) },
    };
    const old = await start(db, settings, { now: clock.now });
    await checkIn(old.url, '1001', 39.0);
    // The reading of 39.0 raises an alert, and the digest is due at 08:00 that Monday, which makes
    // two events.
    await hook.waitFor(() => hook.accepted.size === 2);
    await waitUntil(async () => (await old.store.notifications.list('delivered')).length === 2);
    // A recent check-in, so the retention is not refused as the work of a wrong clock.
    clock.set('2026-12-09T12:00:00Z');
    expect(await checkIn(old.url, '1002', 36.6)).toMatchObject({ statusCode: '01' });
    await old.close();

    clock.set('2026-12-10T12:00:00Z');
    // Thirty days back from 10 December is 10 November, so both rows of 2 November, 38 days old,
    // are past the retention. The deletion may finish after the start returns, hence the wait.
    const later = await start(db, settings, { now: clock.now, retentionDays: 30 });
    await waitUntil(async () => (await later.store.notifications.list()).length === 0);
    expect(await later.store.notifications.findDigest('2026-11-02')).toBeUndefined();
  });
});
