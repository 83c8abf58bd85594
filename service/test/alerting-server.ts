import { onTestFinished } from 'vitest';
import { addAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import type { NotificationSettings } from '../src/notifications/notifications.ts';
import { startServer, startThreadedServer } from '../src/process/server.ts';
import type { RunningServer, ServerHandle, ServerOptions } from '../src/process/server.ts';
import { password } from './console-helpers.ts';
import type { TestClock } from './helpers.ts';
import type { MailReceiver } from './receivers/mail-receiver.ts';

/** The webhook secret the alert tests share with their receivers. */
export const webhookSecret = 'a-webhook-secret-for-tests';

/** Fast enough for a test: attempts give up after 300 ms, retries come within 100 ms. */
const quick: NotificationSettings = {
  attemptTimeoutMs: 300,
  retry: { baseDelayMs: 20, maxDelayMs: 100, giveUpAfterMs: 60_000 },
  pollMs: 20,
  digestCheckMs: 20,
  // The receivers of the tests listen on loopback.
  allowPrivateWebhooks: true,
};

/** Alerts by webhook to `url` only. */
export function webhookOnly(url: string): NotificationSettings {
  return { channels: { webhook: { urls: [url], secret: webhookSecret } } };
}

function alertingOptions(
  db: string,
  notifications: NotificationSettings,
  options: Partial<ServerOptions>,
): ServerOptions {
  return {
    port: 0,
    demo: true,
    timeZone: 'UTC',
    rateLimit: 1_000,
    db,
    ...options,
    notifications: { ...quick, ...notifications },
  };
}

/** `server`, closed when the test ends unless the test closed it first. */
function closedAtTheEnd<S extends ServerHandle>(server: S): S {
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => (closing ??= server.close());
  onTestFinished(close);
  return { ...server, close };
}

/**
 * The service with the demo employees and `notifications` on quick timings, on a free loopback
 * port; closed when the test ends unless the test closed it first.
 */
export async function startAlertingServer(
  db: string,
  notifications: NotificationSettings,
  options: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  return closedAtTheEnd(await startServer(alertingOptions(db, notifications, options)));
}

/** The same service with `workers` request threads, whose alerts the delivery thread sends. */
export async function startAlertingThreads(
  db: string,
  notifications: NotificationSettings,
  workers: number,
): Promise<ServerHandle> {
  return closedAtTheEnd(await startThreadedServer(alertingOptions(db, notifications, {}), workers));
}

/** Alerts by e-mail to health@example.org through `mail`, with the `more` settings given. */
export function emailAlerts(
  mail: MailReceiver,
  more: NotificationSettings = {},
): NotificationSettings {
  return {
    channels: {
      email: {
        smtpUrl: `smtp://127.0.0.1:${mail.port}`,
        to: ['health@example.org'],
        from: 'tovalin@example.org',
        tls: { ca: mail.ca },
      },
    },
    ...more,
  };
}

/** The alerting server on `clock`, whose console has the admin alice. */
export async function startWithAdmin(
  db: string,
  notifications: NotificationSettings,
  clock: TestClock,
): Promise<RunningServer> {
  const server = await startAlertingServer(db, notifications, {
    now: clock.now,
    console: { signInRateLimit: 1_000 },
  });
  await addAdmin(
    server.store,
    { username: 'alice', password, role: 'admin' },
    commandLineActor,
    clock.now(),
  );
  return server;
}

/** Posts a check-in to the service at `url` and gives back its answer. */
export async function checkIn(
  url: string,
  empId: string,
  tempValue: number,
  covidTest = false,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/tovalin/createMedicalAssessment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ empId, tempValue, tempFormat: 'celcius', covidTest }),
  });
  return (await response.json()) as Record<string, unknown>;
}
