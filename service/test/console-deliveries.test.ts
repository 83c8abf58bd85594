/*
 * Exercises the console's delivery list and its retry route on each engine, with requests injected
 * into the app. A test seeds one check-in with three deliveries in known states, signs in, calls
 * the route, and compares the HTTP answer and, for retries, the stored rows. Order matters in the
 * seeding: the deliveries must exist before outcomes can be recorded against their ids, and the
 * alert settings must name a receiver before a retry to it is accepted. The refusal tests for
 * retries look at the store as well as the status code, so a refusal that still changed a row
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import { alertSettingsJson } from '../src/notifications/alert-settings.ts';
import { noAlertSettings } from '../src/notifications/alert-settings-source.ts';
import type { Store } from '../src/store/store.ts';
import type { NewDelivery } from '../src/store/notifications.ts';
import { call, errorOf, signIn, startConsoleService } from './console-helpers.ts';
import { engines, reading } from './helpers.ts';

const day = '2026-05-04';

/**
 * The rows share one event and payload and differ in channel and target alone. The payload holds
 * an employee name on purpose: the list test searches the response for it.
 */
function delivery(channel: 'webhook' | 'email', target: string): NewDelivery {
  return {
    eventId: 'evt-1',
    eventType: 'checkin.flagged',
    channel,
    target,
    payload: JSON.stringify({ id: 'evt-1', data: { empName: 'Ada Lovelace' } }),
    createdAt: `${day}T08:00:00.000Z`,
    leaseUntil: `${day}T08:00:20.000Z`,
  };
}

/** One flagged check-in whose three deliveries went out, failed for now, and failed for good. */
async function threeDeliveries(store: Store): Promise<void> {
  // The tests address these rows as 1, 2 and 3, which relies on a fresh store numbering them in
  // array order. Reordering the array would attach the outcomes below to the wrong receivers.
  await store.assessments.acceptWithDeliveries(
    reading(1, day, { tempValue: 38.6, flagged: true }),
    [
      delivery('webhook', 'https://hooks.example.org/secret-path-token'),
      delivery('email', 'health@example.org'),
      delivery('email', 'site@example.org'),
    ],
  );
  // Each outcome carries what its status needs: a time for the delivered one, an error and a next
  // attempt for the pending one, and an error alone for the failed one.
  await store.notifications.recordOutcomes([
    { id: 1, status: 'delivered', at: `${day}T08:00:01.000Z` },
    {
      id: 2,
      status: 'pending',
      error: 'the receiver answered HTTP 500',
      nextAttemptAt: `${day}T08:00:11.000Z`,
    },
    { id: 3, status: 'failed', error: 'the mail relay refused: 550 no such user' },
  ]);
}

/** Alert settings that send e-mail to `alertEmails`, as saved in the console. */
async function saveEmailSettings(store: Store, alertEmails: string[]): Promise<void> {
  // Spreading the empty settings first leaves everything but the e-mail fields unset, so
  // `alertEmails` alone decides which e-mail receivers still count as configured.
  await store.notifications.saveSettings({
    settings: alertSettingsJson({
      ...noAlertSettings,
      smtpUrl: 'smtps://relay.example.org:465',
      alertEmails,
      mailFrom: 'tovalin@example.org',
    }),
    changedAt: `${day}T07:00:00.000Z`,
    source: 'console',
  });
}

describe.each(engines)('the deliveries in the console on %s', (engine) => {
  it('lists pending, delivered and failed deliveries with their last error, never the payload or a webhook path', async () => {
    const { app, store } = await startConsoleService(engine);
    await threeDeliveries(store);
    const session = await signIn(app);
    const response = await call(app, session, 'GET', '/admin/api/deliveries');
    expect(response.statusCode).toBe(200);
    const { deliveries } = response.json<{ deliveries: Record<string, unknown>[] }>();
    // The array comparison fixes both length and order, highest id first, while `objectContaining`
    // leaves further fields open. The webhook's stored target ends in a path, yet its receiver is
    // expected as scheme and host only.
    expect(deliveries).toEqual([
      expect.objectContaining({ id: 3, status: 'failed', receiver: 'site@example.org' }),
      expect.objectContaining({
        id: 2,
        status: 'pending',
        receiver: 'health@example.org',
        lastError: 'the receiver answered HTTP 500',
        nextAttemptAt: `${day}T08:00:11.000Z`,
      }),
      expect.objectContaining({
        id: 1,
        status: 'delivered',
        channel: 'webhook',
        receiver: 'https://hooks.example.org',
        deliveredAt: `${day}T08:00:01.000Z`,
      }),
    ]);
    // One recorded outcome counts as one attempt, so the failed row shows 1.
    expect(deliveries[0]).toMatchObject({
      lastError: 'the mail relay refused: 550 no such user',
      eventType: 'checkin.flagged',
      eventId: 'evt-1',
      attempts: 1,
    });
    // Searches the raw body, because `objectContaining` above would let an extra field pass
    // unnoticed. The pattern covers the webhook path, the name inside the payload and the field
    // name itself.
    expect(response.body).not.toMatch(/secret-path-token|Ada|payload/);
  });

  it.each(['pending', 'delivered', 'failed'] as const)(
    'lists only the %s ones when asked',
    async (status) => {
      const { app, store } = await startConsoleService(engine);
      await threeDeliveries(store);
      const response = await call(
        app,
        await signIn(app),
        'GET',
        `/admin/api/deliveries?status=${status}`,
      );
      const { deliveries } = response.json<{ deliveries: { status: string }[] }>();
      // The seed has one row per status, so an ignored filter gives three entries and an
      // over-strict one gives none; both fail here.
      expect(deliveries.map((row) => row.status)).toEqual([status]);
    },
  );

  it('refuses a status that is none of the three', async () => {
    const { app } = await startConsoleService(engine);
    // An unknown status must be an error, not an empty list that could be taken for "no
    // deliveries".
    const response = await call(app, await signIn(app), 'GET', '/admin/api/deliveries?status=x');
    expect(response.statusCode).toBe(400);
  });

  it('queues a failed delivery again and records who did it in the audit log', async () => {
    const { app, store, clock } = await startConsoleService(engine);
    await threeDeliveries(store);
    // Delivery 3 goes to the second address. Without it in the settings the retry would end in the
    // 409 tested further down.
    await saveEmailSettings(store, ['health@example.org', 'site@example.org']);
    const session = await signIn(app);
    const response = await call(app, session, 'POST', '/admin/api/deliveries/3/retry');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ delivery: { id: 3, status: 'pending' } });
    // Both times equal the clock's current time, so the delivery is due at once instead of after a
    // delay.
    expect(await store.notifications.findById(3)).toMatchObject({
      status: 'pending',
      queuedAt: clock.now().toISOString(),
      nextAttemptAt: clock.now().toISOString(),
    });
    // Signing in is audited too, so this takes the newest entry only, which must be the retry.
    const [entry] = await store.admin.auditLog.list(1);
    expect(entry).toMatchObject({
      actor: 'alice',
      action: 'delivery queued again',
      detail: 'delivery 3: checkin.flagged to site@example.org',
    });
  });

  it.each([
    {
      id: 1,
      status: 409,
      message: 'Delivery 1 is delivered, not failed; only a failed one is queued again.',
    },
    {
      id: 2,
      status: 409,
      message: 'Delivery 2 is pending, not failed; only a failed one is queued again.',
    },
    { id: 99, status: 404, message: 'There is no delivery 99.' },
  ])(
    'refuses to queue delivery $id again, as the command line does, and changes nothing',
    async ({ id, status, message }) => {
      const { app, store } = await startConsoleService(engine);
      await threeDeliveries(store);
      // Taken after seeding and compared whole afterwards, so a changed field in any of the three
      // rows shows, not just in the one addressed.
      const before = await store.notifications.list();
      const response = await call(
        app,
        await signIn(app),
        'POST',
        `/admin/api/deliveries/${id}/retry`,
      );
      expect(response.statusCode).toBe(status);
      expect(errorOf(response).message).toBe(message);
      expect(await store.notifications.list()).toEqual(before);
    },
  );

  it('refuses to send a failed delivery again to a receiver removed from the settings', async () => {
    const { app, store } = await startConsoleService(engine);
    await threeDeliveries(store);
    // Leaves one e-mail receiver configured, so the refusal comes from the missing address of
    // delivery 3 and not from e-mail being switched off.
    await saveEmailSettings(store, ['health@example.org']);
    const response = await call(app, await signIn(app), 'POST', '/admin/api/deliveries/3/retry');
    expect(response.statusCode).toBe(409);
    expect(errorOf(response)).toMatchObject({
      error: 'Receiver removed',
      message:
        'Delivery 3 goes to a receiver no longer in the alert settings; it is not sent there again.',
    });
    expect((await store.notifications.findById(3))?.status).toBe('failed');
  });

  it('refuses a retry without the session forgery token or from another origin', async () => {
    const { app, store } = await startConsoleService(engine);
    await threeDeliveries(store);
    const session = await signIn(app);
    // `call` spreads these headers last, so each entry replaces one correct header and leaves the
    // rest valid. The second origin differs from the console's in its port alone, 8081 against
    // 8080.
    const forged: Record<string, string>[] = [
      { 'x-csrf-token': 'not-the-token' },
      { origin: 'http://127.0.0.1:8081' },
    ];
    for (const headers of forged) {
      const response = await call(
        app,
        session,
        'POST',
        '/admin/api/deliveries/3/retry',
        undefined,
        headers,
      );
      expect(response.statusCode).toBe(403);
    }
    // Checked after both attempts, since either of them could have queued the delivery.
    expect((await store.notifications.findById(3))?.status).toBe('failed');
  });
});
