import { describe, expect, it, onTestFinished } from 'vitest';
import type { NotificationSettings } from '../src/notifications/notifications.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer, ServerOptions } from '../src/server.ts';
import { TestClock, freshDb } from './helpers.ts';
import { startWebhookReceiver } from './receivers/webhook-receiver.ts';

const secret = 'a-webhook-secret-for-tests';

async function instance(
  db: string,
  notifications: NotificationSettings,
  options: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  const server = await startServer({
    db,
    port: 0,
    demo: true,
    timeZone: 'UTC',
    rateLimit: 1_000,
    ...options,
    notifications: { attemptTimeoutMs: 300, pollMs: 20, digestCheckMs: 20, ...notifications },
  });
  onTestFinished(() => server.close());
  return server;
}

async function checkIn(server: RunningServer, empId: string): Promise<unknown> {
  const response = await fetch(`${server.url}/tovalin/createMedicalAssessment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ empId, tempValue: 39.0, tempFormat: 'celcius', covidTest: false }),
  });
  return response.json();
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 500));

describe('alerts from several instances on one PostgreSQL database', () => {
  it('sends each event once, retries included, whichever instance takes it', async () => {
    const hook = await startWebhookReceiver(secret);
    // Every first attempt fails, so the retries come from whichever instance claims them first.
    hook.script([500, 500, 500]);
    const db = await freshDb('postgresql');
    const settings = {
      channels: { webhook: { urls: [hook.url], secret } },
      retry: { baseDelayMs: 20, maxDelayMs: 40, giveUpAfterMs: 60_000 },
    };
    const servers = [await instance(db, settings), await instance(db, settings)];
    const answers = await Promise.all(
      ['1001', '1002', '1003'].map((empId, index) =>
        checkIn(servers[index % 2] as RunningServer, empId),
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
    expect(hook.requests).toHaveLength(6);
  });

  it('sends one digest a day from two instances watching the same clock', async () => {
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
