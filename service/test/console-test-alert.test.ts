import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { addAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { startThreadedServer } from '../src/process/server.ts';
import { startAlertingServer, webhookSecret as secret } from './alerting-server.ts';
import { call, errorOf, origin, password, signIn } from './console-helpers.ts';
import { engines, freshDb, tempDir } from './helpers.ts';
import { startMailReceiver } from './receivers/mail-receiver.ts';
import { startWebhookReceiver } from './receivers/webhook-receiver.ts';

describe.each(engines)('a test alert from the Settings page on %s', (engine) => {
  it('goes to every receiver at once, marked as a test, and answers and lists each outcome', async () => {
    const hook = await startWebhookReceiver(secret);
    const broken = await startWebhookReceiver(secret);
    broken.script([500, 500, 500, 500, 500]);
    const mail = await startMailReceiver();
    const server = await startAlertingServer(
      await freshDb(engine),
      {
        channels: {
          webhook: { urls: [hook.url, broken.url], secret },
          email: {
            smtpUrl: `smtp://127.0.0.1:${mail.port}`,
            to: ['health@example.org'],
            from: 'tovalin@example.org',
            tls: { ca: mail.ca },
          },
        },
        // No retry before the answer, so that the broken receiver's first failure is what it shows.
        retry: { baseDelayMs: 60_000, maxDelayMs: 60_000, giveUpAfterMs: 600_000 },
      },
      { console: { publicUrl: origin } },
    );
    await addAdmin(
      server.store,
      { username: 'alice', password: password, role: 'admin' },
      commandLineActor,
      new Date(),
    );
    const session = await signIn(server.app);

    const response = await call(server.app, session, 'POST', '/admin/api/settings/test-alert');
    expect(response.statusCode).toBe(200);
    const { deliveries } = response.json<{
      deliveries: { channel: string; receiver: string; status: string; lastError?: string }[];
    }>();
    expect(deliveries).toHaveLength(3);
    expect(deliveries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          channel: 'webhook',
          status: 'delivered',
          eventType: 'alert.test',
        }),
        expect.objectContaining({
          channel: 'email',
          receiver: 'health@example.org',
          status: 'delivered',
        }),
        expect.objectContaining({
          channel: 'webhook',
          status: 'pending',
          lastError: 'answered HTTP 5xx',
        }),
      ]),
    );

    const [event] = [...hook.accepted.values()];
    expect(event).toMatchObject({ type: 'alert.test', data: { test: true, requestedBy: 'alice' } });
    expect(mail.messages).toHaveLength(1);
    expect(mail.messages[0]?.raw).toContain('Subject: Tovalin: TEST alert, nobody was flagged');

    const listed = await call(server.app, session, 'GET', '/admin/api/deliveries');
    expect(
      listed.json<{ deliveries: { eventType: string }[] }>().deliveries.map((row) => row.eventType),
    ).toEqual(['alert.test', 'alert.test', 'alert.test']);
    const [entry] = await server.store.admin.auditLog.list(1);
    expect(entry).toMatchObject({
      actor: 'alice',
      action: 'test alert sent',
      detail: 'to 3 receivers: 2 delivered',
    });
  });

  it('is refused, sending nothing, while no channel is in use', async () => {
    const server = await startAlertingServer(
      await freshDb(engine),
      {},
      { console: { publicUrl: origin } },
    );
    await addAdmin(
      server.store,
      { username: 'alice', password: password, role: 'admin' },
      commandLineActor,
      new Date(),
    );
    const session = await signIn(server.app);
    const response = await call(server.app, session, 'POST', '/admin/api/settings/test-alert');
    expect(response.statusCode).toBe(409);
    expect(errorOf(response).error).toBe('No channel');
    expect(await server.store.notifications.list()).toEqual([]);
  });
});

describe('a test alert answered by a request thread', () => {
  it('is sent by the main thread and answered with its outcome', async () => {
    const hook = await startWebhookReceiver(secret);
    const server = await startThreadedServer(
      {
        db: join(tempDir(), 'threads.sqlite'),
        port: 0,
        demo: true,
        timeZone: 'UTC',
        console: { publicUrl: origin, signInRateLimit: 1_000 },
        notifications: {
          channels: { webhook: { urls: [hook.url], secret } },
          attemptTimeoutMs: 1_000,
          allowPrivateWebhooks: true,
          pollMs: 20,
        },
      },
      2,
    );
    onTestFinished(() => server.close());
    await addAdmin(
      server.store,
      { username: 'alice', password: password, role: 'admin' },
      commandLineActor,
      new Date(),
    );
    const headers = { origin, 'content-type': 'application/json' };
    const signedIn = await fetch(`${server.url}/admin/api/sign-in`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username: 'alice', password }),
    });
    expect(signedIn.status).toBe(200);
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const { csrfToken } = (await signedIn.json()) as { csrfToken: string };

    const response = await fetch(`${server.url}/admin/api/settings/test-alert`, {
      method: 'POST',
      headers: { origin, cookie, 'x-csrf-token': csrfToken },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      deliveries: [{ channel: 'webhook', status: 'delivered', eventType: 'alert.test' }],
    });
    expect([...hook.accepted.values()]).toMatchObject([{ type: 'alert.test' }]);
  });
});
