import { describe, expect, it, onTestFinished } from 'vitest';
import { addAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { startServer } from '../src/process/server.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import type { RunningServer } from '../src/process/server.ts';
import type { Store } from '../src/store/store.ts';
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

/** The settings as the database keeps them. */
async function savedSettings(store: Store): Promise<Record<string, unknown>> {
  const stored = await store.notifications.findSettings();
  return JSON.parse(stored?.settings ?? '{}') as Record<string, unknown>;
}

/** The service as `serve` starts it, with the command line's alert settings and alice. */
async function startWithAlerts(
  engine: (typeof engines)[number],
  db?: string,
  hook = 'https://cli.example.org/hook',
): Promise<RunningServer> {
  const server = await startServer({
    db: db ?? (await freshDb(engine)),
    port: 0,
    timeZone: 'UTC',
    console: { signInRateLimit: 1_000, publicUrl: origin },
    notifications: {
      rules: { feverThreshold: 38.0, flagTestYes: false },
      channels: {
        webhook: { urls: [hook], secret: 'command-line-secret-0000' },
        email: {
          smtpUrl: `smtps://cli:${relayPassword}@relay.example.org:465`,
          to: ['cli@example.org'],
          from: 'cli-from@example.org',
        },
      },
    },
  });
  onTestFinished(() => server.close());
  if (db === undefined) {
    await seedDemoEmployees(server.store);
    await addAdmin(
      server.store,
      { username: 'alice', password: password, role: 'admin' },
      commandLineActor,
      new Date(),
    );
  }
  return server;
}

describe.each(engines)('the alert settings in the console on %s', (engine) => {
  it('shows the command line settings until some are saved, never the secret or the relay password', async () => {
    const { app } = await startWithAlerts(engine);
    const response = await call(app, await signIn(app), 'GET', '/admin/api/settings');
    expect(response.json()).toEqual({
      source: 'command line',
      changedAt: expect.any(String) as unknown,
      webhookUrls: ['https://cli.example.org/…'],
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
      webhookUrls: ['https://hooks.example.org/…'],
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

  it('saves the reminders and refuses them without a web address of the app they link', async () => {
    const { app, store } = await startConsoleService(engine);
    const session = await signIn(app);
    const reminders = {
      reminderTime: '08:45',
      reminderDays: 'mon-sat',
      appUrl: 'https://checkin.example.org/',
    };
    const saved = await call(app, session, 'PUT', '/admin/api/settings', {
      ...settings,
      ...reminders,
    });
    expect(saved.json()).toMatchObject(reminders);
    expect(await savedSettings(store)).toMatchObject(reminders);
    expect((await store.admin.auditLog.list(1))[0]?.detail).toMatch(
      /digest days, reminder time, reminder days, app URL, flag/,
    );
    const refused = await call(app, session, 'PUT', '/admin/api/settings', {
      ...settings,
      ...reminders,
      appUrl: 'javascript:alert(1)',
    });
    expect(refused.statusCode).toBe(400);
    expect(errorOf(refused).message).toBe(
      '"App URL" must be an http:// or https:// address without a login, such as https://checkin.example.org/.',
    );
    const unlinked = await call(app, session, 'PUT', '/admin/api/settings', {
      ...settings,
      ...reminders,
      appUrl: '',
    });
    expect(errorOf(unlinked).message).toBe(
      '"Reminder time" needs "App URL", the app the reminders link.',
    );
    expect(await savedSettings(store)).toMatchObject(reminders);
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
    { name: 'another host', smtpUrl: 'smtps://alerts@other-relay.example.org:465' },
    { name: 'another port', smtpUrl: 'smtps://alerts@mail.example.org:2465' },
    { name: 'another scheme', smtpUrl: 'smtp://alerts@mail.example.org:465' },
    { name: 'another user', smtpUrl: 'smtps://other@mail.example.org:465' },
  ])(
    'asks for the relay password again for $name, never sending the saved one there',
    async ({ smtpUrl }) => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      await call(app, session, 'PUT', '/admin/api/settings', settings);
      const before = await store.notifications.findSettings();
      const moved = await call(app, session, 'PUT', '/admin/api/settings', {
        ...settings,
        smtpUrl,
        smtpPassword: '',
      });
      expect(moved.statusCode).toBe(400);
      expect(errorOf(moved)).toMatchObject({
        error: 'Invalid settings',
        message:
          'The SMTP relay or its user changed: type its password again in "SMTP password", so that the saved one never goes to another relay.',
      });
      expect(await store.notifications.findSettings()).toEqual(before);

      const typed = await call(app, session, 'PUT', '/admin/api/settings', {
        ...settings,
        smtpUrl,
        smtpPassword: 'the-new-relay-password',
      });
      expect(typed.statusCode).toBe(200);
      const saved = await savedSettings(store);
      expect(new URL(String(saved.smtpUrl)).password).toBe('the-new-relay-password');
    },
  );

  it.each([
    { name: 'written without its default port', smtpUrl: 'smtps://alerts@MAIL.example.org' },
    { name: 'written as it was', smtpUrl: settings.smtpUrl },
  ])('keeps the relay password for the same relay $name', async ({ smtpUrl }) => {
    const { app, store } = await startConsoleService(engine);
    const session = await signIn(app);
    await call(app, session, 'PUT', '/admin/api/settings', settings);
    const kept = await call(app, session, 'PUT', '/admin/api/settings', {
      ...settings,
      smtpUrl,
      smtpPassword: '',
    });
    expect(kept.statusCode).toBe(200);
    const saved = await savedSettings(store);
    expect(new URL(String(saved.smtpUrl)).password).toBe(relayPassword);
  });

  it.each([
    {
      name: 'another host',
      webhookUrls: ['https://elsewhere.example.org/tovalin/secret-path'],
      kept: false,
    },
    {
      name: 'another port',
      webhookUrls: ['https://hooks.example.org:8443/tovalin/secret-path'],
      kept: false,
    },
    {
      name: 'one more origin',
      webhookUrls: ['https://hooks.example.org/…', 'https://new.example.org/x'],
      kept: false,
    },
    { name: 'another path', webhookUrls: ['https://hooks.example.org/other'], kept: true },
  ])(
    'keeps the webhook secret for URLs to $name only when every origin was saved: $kept',
    async ({ webhookUrls, kept }) => {
      const { app, store } = await startConsoleService(engine);
      const session = await signIn(app);
      await call(app, session, 'PUT', '/admin/api/settings', settings);
      const before = await store.notifications.findSettings();
      const response = await call(app, session, 'PUT', '/admin/api/settings', {
        ...settings,
        webhookUrls,
        webhookSecret: '',
        smtpPassword: '',
      });
      if (kept) {
        expect(response.statusCode).toBe(200);
        const saved = await savedSettings(store);
        expect(saved).toMatchObject({ webhookUrls, webhookSecret: secret });
        return;
      }
      expect(response.statusCode).toBe(400);
      expect(errorOf(response).message).toBe(
        'A webhook URL goes to another origin: type the webhook secret again in "Webhook secret", so that the saved one never signs for another receiver.',
      );
      expect(await store.notifications.findSettings()).toEqual(before);
    },
  );

  it('shows webhook URLs by origin only, and keeps a URL sent back as shown', async () => {
    const { app, store } = await startConsoleService(engine);
    const session = await signIn(app);
    const webhookUrls = [
      'https://user:hook-pass@hooks.example.org/a?token=tok-1',
      'https://hooks.example.org/b/tok-2',
      'https://plain.example.org',
    ];
    await call(app, session, 'PUT', '/admin/api/settings', { ...settings, webhookUrls });
    const shown = await call(app, session, 'GET', '/admin/api/settings');
    const view = shown.json<{ webhookUrls: string[] }>();
    expect(view.webhookUrls).toEqual([
      'https://hooks.example.org/…',
      'https://hooks.example.org/…',
      'https://plain.example.org',
    ]);
    expect(shown.body).not.toMatch(/hook-pass|tok-|user:|\.org\/a|\.org\/b/);

    const saved = await call(app, session, 'PUT', '/admin/api/settings', {
      ...settings,
      webhookUrls: view.webhookUrls,
      webhookSecret: '',
      smtpPassword: '',
      digestTime: '07:45',
    });
    expect(saved.statusCode).toBe(200);
    const stored = await savedSettings(store);
    expect(stored).toMatchObject({ webhookUrls, digestTime: '07:45' });
    expect((await store.admin.auditLog.list(1))[0]?.detail).toBe('changed: digest time');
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
        '"Mail from" "Tovalin <t@example.org>" is not an e-mail address such as name@example.org.',
    },
    {
      change: { alertEmails: ["=cmd|'/Ccalc'!A0@example.org"] },
      message:
        '"Alert e-mail addresses" "=cmd|\'/Ccalc\'!A0@example.org" must not start with =, +, -, @ or ;.',
    },
    {
      change: { webhookUrls: ['https://10.1.2.3/hook'] },
      message:
        '"Webhook URLs" https://10.1.2.3 is a loopback, link-local or private address, allowed only when the service is started with --allow-private-webhooks.',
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

  it("go back to the command line's of the instance asked, for every instance, audited", async () => {
    const db = await freshDb(engine);
    const first = await startWithAlerts(engine, db);
    await seedDemoEmployees(first.store);
    await addAdmin(
      first.store,
      { username: 'alice', password: password, role: 'admin' },
      commandLineActor,
      new Date(),
    );
    const second = await startWithAlerts(engine, db, 'https://second.example.org/hook');
    const session = await signIn(first.app);
    await call(first.app, session, 'PUT', '/admin/api/settings', settings);

    const reset = await call(
      second.app,
      await signIn(second.app),
      'POST',
      '/admin/api/settings/command-line',
    );
    expect(reset.statusCode).toBe(200);
    expect(reset.json()).toMatchObject({
      source: 'command line',
      webhookUrls: ['https://second.example.org/…'],
      alertEmails: ['cli@example.org'],
      flagTestYes: false,
    });
    expect(reset.json()).not.toHaveProperty('digestTime');
    expect(reset.body).not.toMatch(/command-line-secret|relay-pass/);
    const [entry] = await first.store.admin.auditLog.list(1);
    expect(entry).toMatchObject({
      actor: 'alice',
      action: "alert settings set to the command line's",
      detail:
        'changed: webhook URLs, webhook secret, SMTP URL, alert e-mail addresses, mail from, digest time, digest days, flag a Yes to the test off',
    });
    expect(JSON.stringify(entry)).not.toMatch(/command-line-secret|relay-pass|second\.example/);

    // Every instance takes them up: the first one's page shows them, and its rule is in force.
    const shown = await call(first.app, session, 'GET', '/admin/api/settings');
    expect(shown.json()).toMatchObject({
      source: 'command line',
      webhookUrls: ['https://second.example.org/…'],
    });
    await submit(first.app, assessment({ empId: '1002', covidTest: true }));
    const day = await call(first.app, session, 'GET', '/admin/api/day');
    expect(day.json<{ counts: { flagged: number } }>().counts.flagged).toBe(0);
  });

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
