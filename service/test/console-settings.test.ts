import { describe, expect, it, onTestFinished } from 'vitest';
import { addAdmin } from '../src/admin/accounts.ts';
import { commandLineActor } from '../src/admin/audit.ts';
import { startServer } from '../src/server.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import type { RunningServer } from '../src/server.ts';
import {
  call,
  errorOf,
  origin,
  password,
  signIn,
  startConsoleService,
  startSecondInstance,
} from './console-helpers.ts';
import { assessment, engines, freshDb, submit } from './helpers.ts';

const secret = 'webhook-secret-0123456789';
const relayPassword = 'relay-pass-9876';

const settings = {
  webhookUrls: ['https://hooks.example.org/tovalin/secret-path'],
  webhookSecret: secret,
  smtpUrl: 'smtps://alerts@mail.example.org:465',
  smtpPassword: relayPassword,
  alertEmails: ['health@example.org', 'site@example.org'],
  mailFrom: 'tovalin@example.org',
  digestTime: '09:30',
  digestDays: 'mon-fri',
  flagTestYes: true,
};

/** The service as `serve` starts it, with the command line's alert settings and alice. */
async function startWithAlerts(engine: (typeof engines)[number]): Promise<RunningServer> {
  const server = await startServer({
    db: await freshDb(engine),
    port: 0,
    timeZone: 'UTC',
    console: { signInRateLimit: 1_000, publicUrl: origin },
    notifications: {
      rules: { feverThreshold: 38.0, flagTestYes: false },
      channels: {
        webhook: { urls: ['https://cli.example.org/hook'], secret: 'command-line-secret-0000' },
        email: {
          smtpUrl: `smtps://cli:${relayPassword}@relay.example.org:465`,
          to: ['cli@example.org'],
          from: 'cli-from@example.org',
        },
      },
    },
  });
  onTestFinished(() => server.close());
  await seedDemoEmployees(server.store);
  await addAdmin(server.store, 'alice', password, commandLineActor, new Date());
  return server;
}

describe.each(engines)('the alert settings in the console on %s', (engine) => {
  it('shows the command line settings until some are saved, never the secret or the relay password', async () => {
    const { app } = await startWithAlerts(engine);
    const response = await call(app, await signIn(app), 'GET', '/admin/api/settings');
    expect(response.json()).toEqual({
      source: 'command line',
      webhookUrls: ['https://cli.example.org/hook'],
      webhookSecretSet: true,
      smtpUrl: 'smtps://cli@relay.example.org:465',
      smtpPasswordSet: true,
      alertEmails: ['cli@example.org'],
      mailFrom: 'cli-from@example.org',
      flagTestYes: false,
    });
    expect(response.body).not.toMatch(/command-line-secret|relay-pass/);
  });

  it('saves settings that win over the command line, shows them without secrets and audits their names only', async () => {
    const { app, store } = await startWithAlerts(engine);
    const session = await signIn(app);
    const saved = await call(app, session, 'PUT', '/admin/api/settings', settings);
    expect(saved.statusCode).toBe(200);
    const shown = {
      source: 'console',
      changedAt: expect.any(String) as unknown,
      webhookUrls: settings.webhookUrls,
      webhookSecretSet: true,
      smtpUrl: 'smtps://alerts@mail.example.org:465',
      smtpPasswordSet: true,
      alertEmails: settings.alertEmails,
      mailFrom: settings.mailFrom,
      digestTime: '09:30',
      digestDays: 'mon-fri',
      flagTestYes: true,
    };
    expect(saved.json()).toEqual(shown);
    const again = await call(app, session, 'GET', '/admin/api/settings');
    expect(again.json()).toEqual(shown);
    for (const body of [saved.body, again.body])
      expect(body).not.toMatch(/webhook-secret-|relay-pass/);
    const [entry] = await store.admin.auditLog.list(1);
    expect(entry).toMatchObject({ actor: 'alice', action: 'alert settings changed' });
    expect(entry?.detail).toBe(
      'changed: webhook URLs, webhook secret, SMTP URL, alert e-mail addresses, mail from, digest time, digest days, flag a Yes to the test on',
    );
    expect(JSON.stringify(entry)).not.toMatch(/webhook-secret-|relay-pass|secret-path/);

    // The saved rule is in force at once: a Yes to the test is now flagged.
    await submit(app, assessment({ empId: '1002', covidTest: true }));
    const day = await call(app, session, 'GET', '/admin/api/day');
    expect(day.json<{ counts: { flagged: number } }>().counts.flagged).toBe(1);
  });

  it('keeps the secret and the relay password when their fields are left empty, and drops the secret with the last URL', async () => {
    const { app, store } = await startConsoleService(engine);
    const session = await signIn(app);
    await call(app, session, 'PUT', '/admin/api/settings', settings);
    const kept = await call(app, session, 'PUT', '/admin/api/settings', {
      ...settings,
      webhookSecret: '',
      smtpPassword: '',
      digestTime: '08:00',
    });
    expect(kept.json()).toMatchObject({ webhookSecretSet: true, smtpPasswordSet: true });
    const stored = await store.notifications.findSettings();
    expect(JSON.parse(stored?.settings ?? '{}')).toMatchObject({
      webhookSecret: secret,
      smtpUrl: `smtps://alerts:${relayPassword}@mail.example.org:465`,
      digestTime: '08:00',
    });
    expect((await store.admin.auditLog.list(1))[0]?.detail).toBe('changed: digest time');
    const dropped = await call(app, session, 'PUT', '/admin/api/settings', {
      ...settings,
      webhookUrls: [],
      webhookSecret: '',
    });
    expect(dropped.json()).toMatchObject({ webhookUrls: [], webhookSecretSet: false });
  });

  it.each([
    { change: { webhookUrls: ['hooks'] }, message: '"Webhook URLs" "hooks" is not a URL.' },
    {
      change: { webhookUrls: ['http://hooks.example.org/'] },
      message:
        '"Webhook URLs" http://hooks.example.org must be an https:// URL (plain http:// only to a loopback host).',
    },
    {
      change: { webhookSecret: 'short' },
      message: '"Webhook secret" must be at least 16 characters.',
    },
    {
      change: { alertEmails: [] },
      message: '"SMTP URL" is set, but no "Alert e-mail addresses" to send to.',
    },
    {
      change: { smtpUrl: 'mail.example.org' },
      message: '"SMTP URL" must be smtps://USER:PASS@HOST:PORT or smtp://HOST:PORT (STARTTLS).',
    },
    {
      change: { mailFrom: 'Tovalin <t@example.org>' },
      message:
        '"Mail from" "Tovalin <t@example.org>" is not an e-mail address such as health@example.org.',
    },
    {
      change: { digestTime: '9:30' },
      message: '"Digest time" must be a time of day written HH:MM, not "9:30".',
    },
    {
      change: { digestDays: 'mon-fry' },
      message: '"Digest days" must list days such as mon-fri or mon,wed,fri, not "mon-fry".',
    },
    {
      change: { smtpUrl: 'smtps://mail.example.org:465' },
      message: 'An SMTP password needs a user in the SMTP URL, as in smtps://USER@HOST:465.',
    },
  ])(
    'refuses $change as the command line does, and changes nothing',
    async ({ change, message }) => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      const response = await call(app, session, 'PUT', '/admin/api/settings', {
        ...settings,
        ...change,
      });
      expect(response.statusCode).toBe(400);
      expect(errorOf(response)).toMatchObject({ error: 'Invalid settings', message });
      expect(await store.notifications.findSettings()).toBeUndefined();
      expect((await store.admin.auditLog.list(1))[0]?.action).not.toBe('alert settings changed');
    },
  );

  it('are taken up by another instance on the same database', async () => {
    const service = await startConsoleService(engine);
    const other = await startSecondInstance(service);
    await call(service.app, await signIn(service.app), 'PUT', '/admin/api/settings', settings);
    const response = await call(other, await signIn(other), 'GET', '/admin/api/settings');
    expect(response.json()).toMatchObject({ source: 'console', digestTime: '09:30' });
  });

  it('refuses a change without the forgery token, from another origin, or without a session', async () => {
    const { app, store } = await startConsoleService(engine);
    const session = await signIn(app);
    const attempts: [typeof session | undefined, Record<string, string>, number][] = [
      [session, { 'x-csrf-token': 'not-the-token' }, 403],
      [session, { origin: 'http://127.0.0.1:8081' }, 403],
      [undefined, {}, 401],
    ];
    for (const [who, headers, status] of attempts) {
      const response = await call(app, who, 'PUT', '/admin/api/settings', settings, headers);
      expect(response.statusCode).toBe(status);
    }
    expect(await store.notifications.findSettings()).toBeUndefined();
  });
});
