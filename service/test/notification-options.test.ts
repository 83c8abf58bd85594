import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';

const secret = 'a-webhook-secret-for-tests';
const hook = ['--webhook-url', 'https://hooks.example.org/tovalin', '--webhook-secret', secret];
const mail = ['--smtp-url', 'smtp://relay.example.org:587', '--mail-from', 'tovalin@example.org'];

describe('notification settings serve refuses with exit status 2', () => {
  it.each([
    {
      name: 'a fever threshold that is not a reading',
      args: ['--fever-threshold', 'hot'],
      message: '--fever-threshold must be a temperature from 30.0 to 45.0 °C, not "hot"',
    },
    {
      name: 'a fever threshold out of range',
      args: ['--fever-threshold', '46'],
      message: '--fever-threshold must be a temperature',
    },
    {
      name: 'a webhook URL that is not one',
      args: ['--webhook-url', 'hooks', '--webhook-secret', secret],
      message: '--webhook-url "hooks" is not a URL',
    },
    {
      name: 'plain HTTP to another host',
      args: ['--webhook-url', 'http://hooks.example.org/x', '--webhook-secret', secret],
      message: '--webhook-url http://hooks.example.org must be an https:// URL',
    },
    {
      name: 'a webhook without a secret',
      args: ['--webhook-url', 'https://hooks.example.org/x'],
      message: '--webhook-url needs --webhook-secret',
    },
    {
      name: 'a secret without a webhook',
      args: ['--webhook-secret', secret],
      message: '--webhook-secret is set, but no --webhook-url',
    },
    {
      name: 'a short secret',
      args: ['--webhook-url', 'https://hooks.example.org/x', '--webhook-secret', 'short'],
      message: '--webhook-secret must be at least 16 characters',
    },
    {
      name: 'a relay URL of another scheme',
      args: [
        '--smtp-url',
        'https://relay.example.org',
        '--alert-email',
        'a@example.org',
        '--mail-from',
        'b@example.org',
      ],
      message: '--smtp-url must be smtps://USER:PASS@HOST:PORT or smtp://HOST:PORT',
    },
    {
      name: 'a relay without recipients',
      args: mail,
      message: '--smtp-url is set, but no --alert-email',
    },
    {
      name: 'a relay without a sender',
      args: ['--smtp-url', 'smtp://relay.example.org', '--alert-email', 'a@example.org'],
      message: '--smtp-url needs --mail-from',
    },
    {
      name: 'recipients without a relay',
      args: ['--alert-email', 'a@example.org'],
      message: '--alert-email and --mail-from need --smtp-url',
    },
    {
      name: 'a bad address',
      args: [...mail, '--alert-email', 'health officer@example.org'],
      message: '--alert-email "health officer@example.org" is not an e-mail address',
    },
    {
      name: 'an address with a header in it',
      args: [...mail, '--alert-email', 'a@example.org\r\nBcc: x@example.org'],
      message: '--alert-email "a@example.org\\r\\nBcc: x@example.org" is not an e-mail address',
    },
    ...['=', '+', '-', '@'].map((sign) => ({
      name: `an address starting with ${sign}`,
      args: [...mail, `--alert-email=${sign}cmd|'/Ccalc'!A0@example.org`],
      message: `--alert-email "${sign}cmd|'/Ccalc'!A0@example.org" must not start with =, +, -, @ or ;`,
    })),
    ...[
      'http://127.0.0.1:9000/hook',
      'https://localhost/hook',
      'https://10.0.0.5/hook',
      'https://169.254.169.254/latest',
      'https://192.168.1.20',
      'https://[fd00::5]/hook',
      'https://[::ffff:10.0.0.5]/hook',
      'https://2130706433/hook',
    ].map((url) => ({
      name: `a webhook to the private address of ${url}`,
      args: ['--webhook-url', url, '--webhook-secret', secret],
      message: `--webhook-url ${new URL(url).origin} is a loopback, link-local or private address, allowed only when the service is started with --allow-private-webhooks`,
    })),
    {
      name: 'a bad sender',
      args: [
        '--smtp-url',
        'smtp://relay.example.org',
        '--alert-email',
        'a@example.org',
        '--mail-from',
        'Tovalin <t@example.org>',
      ],
      message: '--mail-from "Tovalin <t@example.org>" is not an e-mail address',
    },
    {
      name: 'a bad time',
      args: [...hook, '--digest-time', '9:00'],
      message: '--digest-time must be a time of day written HH:MM, not "9:00"',
    },
    {
      name: 'a time past midnight',
      args: [...hook, '--digest-time', '24:00'],
      message: '--digest-time must be a time of day',
    },
    {
      name: 'bad days',
      args: [...hook, '--digest-time', '09:00', '--digest-days', 'mon-fry'],
      message: '--digest-days must list days such as mon-fri or mon,wed,fri, not "mon-fry"',
    },
    {
      name: 'days without a time',
      args: [...hook, '--digest-days', 'mon-fri'],
      message: '--digest-days is set, but no --digest-time',
    },
    {
      name: 'a digest without a channel',
      args: ['--digest-time', '09:00'],
      message: '--digest-time needs a --webhook-url or an --smtp-url',
    },
    {
      name: 'reminders without the e-mail channel',
      args: [...hook, '--reminder-time', '09:00', '--app-url', 'https://checkin.example.org/'],
      message: '--reminder-time needs --smtp-url (or TOVALIN_SMTP_URL) to send the reminders by',
    },
    {
      name: 'reminders without the app they link',
      args: [...mail, '--alert-email', 'a@example.org', '--reminder-time', '09:00'],
      message: '--reminder-time needs --app-url (or TOVALIN_APP_URL), the app the reminders link',
    },
    {
      name: 'a reminder time that is not a time of day',
      args: [...mail, '--alert-email', 'a@example.org', '--reminder-time', '9h'],
      message: '--reminder-time must be a time of day written HH:MM, not "9h"',
    },
    {
      name: 'reminder days without a reminder time',
      args: ['--reminder-days', 'mon-fri'],
      message: '--reminder-days is set, but no --reminder-time',
    },
    ...[
      'javascript:alert(1)',
      'https://user:pass@checkin.example.org/',
      'https://a.example.org/\nBcc: x',
    ].map((appUrl) => ({
      name: `the app's address ${JSON.stringify(appUrl)}`,
      args: [
        ...mail,
        '--alert-email',
        'a@example.org',
        '--reminder-time',
        '09:00',
        '--app-url',
        appUrl,
      ],
      message: '--app-url must be an http:// or https:// address without a login',
    })),
    {
      name: 'a zero attempt time limit',
      args: [...hook, '--notify-timeout', '0'],
      message: '--notify-timeout must be a whole number from 1 to 300',
    },
  ])('for $name, in one line', async ({ args, message }) => {
    const db = join(tempDir(), 'refused.sqlite');
    const result = await runCli(['serve', '--port', '0', '--db', db, ...args]);
    expect(result.code).toBe(2);
    const [line, ...rest] = result.stderr.trimEnd().split('\n');
    expect(line?.startsWith(`tovalin-service: ${message}`)).toBe(true);
    expect(rest).toEqual(['Run "tovalin-service --help" for usage.']);
    expect(existsSync(db)).toBe(false);
  });

  it('never repeats a relay password or the webhook secret', async () => {
    const env = {
      TOVALIN_WEBHOOK_SECRET: 'short-but-secret',
      TOVALIN_SMTP_URL: 'ftp://u:relay-pass@x',
    };
    const result = await runCli(
      ['serve', '--alert-email', 'a@example.org', '--mail-from', 'b@example.org'],
      env,
    );
    expect(result.code).toBe(2);
    expect(result.stderr).not.toContain('relay-pass');
    const short = await runCli(['serve', ...hook.slice(0, 2)], {
      TOVALIN_WEBHOOK_SECRET: 'tiny-secret',
    });
    expect(short.stderr).toContain('at least 16 characters');
    expect(short.stderr).not.toContain('tiny-secret');
  });

  it('names the secret in the help by its variable only', async () => {
    const result = await runCli(['serve', '--help'], { TOVALIN_WEBHOOK_SECRET: secret });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/--webhook-secret SECRET .*\[env TOVALIN_WEBHOOK_SECRET\]/);
    expect(result.stdout).not.toContain(secret);
  });
});

describe('notifications list and retry', () => {
  it.each([
    {
      args: ['notifications', 'list', '--status', 'lost'],
      message: '--status must be one of pending, delivered, failed, cancelled, not "lost"',
      code: 2,
    },
    {
      args: ['notifications', 'retry'],
      message: 'notifications retry needs the ID of one delivery',
      code: 2,
    },
    {
      args: ['notifications', 'retry', 'x1'],
      message: 'notifications retry needs the ID of one delivery',
      code: 2,
    },
    { args: ['notifications', 'retry', '7'], message: 'there is no delivery 7', code: 1 },
  ])('answer $args.2 with status $code', async ({ args, message, code }) => {
    const db = join(tempDir(), 'tovalin.sqlite');
    expect((await runCli(['employees', 'list', '--db', db])).code).toBe(1);
    await runCli(['seed', '--employees', '1', '--db', db]);
    const result = await runCli([...args, '--db', db]);
    expect(result.code).toBe(code);
    expect(result.stderr.startsWith(`tovalin-service: ${message}`)).toBe(true);
  });

  it('lists nothing but the header for a database without deliveries', async () => {
    const db = join(tempDir(), 'tovalin.sqlite');
    await runCli(['seed', '--employees', '1', '--db', db]);
    const result = await runCli(['notifications', 'list', '--db', db]);
    expect(result).toEqual({
      code: 0,
      stdout:
        'id,status,eventType,eventId,channel,receiver,attempts,createdAt,nextAttemptAt,deliveredAt,lastError\n',
      stderr: '',
    });
  });
});
