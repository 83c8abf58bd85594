import { isLoopbackHost } from '../loopback.ts';
import type { Channels } from '../notifications/channels.ts';
import { defaultDigestDays } from '../notifications/digest.ts';
import type { DigestSchedule } from '../notifications/digest.ts';
import type { NotificationSettings } from '../notifications/notifications.ts';
import { defaultFlagRules } from '../notifications/rules.ts';
import { highestReading, lowestReading } from '../routes/assessments.ts';
import { UsageError, integerValue, listValue, stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

type Values = ParsedCommand['values'];

/** A single address, nothing a mail header could be made of: no name, no list, no line break. */
const addressPattern =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

const weekdayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

const minimumSecretLength = 16;

function feverThreshold(values: Values): number {
  const text = stringValue(values, 'fever-threshold');
  if (text === undefined) return defaultFlagRules.feverThreshold;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= lowestReading && value <= highestReading)) {
    throw new UsageError(
      `--fever-threshold must be a temperature from ${lowestReading.toFixed(1)} to ${highestReading.toFixed(1)} °C, not "${text}"`,
    );
  }
  return value;
}

function webhookUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--webhook-url "${text}" is not a URL`);
  }
  const plainToLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainToLoopback) {
    throw new UsageError(
      `--webhook-url ${url.origin} must be an https:// URL (plain http:// only to a loopback host)`,
    );
  }
  return text;
}

function emailAddress(flag: string, text: string): string {
  if (!addressPattern.test(text)) {
    // Quoted as JSON, so a line break in it shows as \n and the message stays one line.
    throw new UsageError(
      `--${flag} ${JSON.stringify(text)} is not an e-mail address such as health@example.org`,
    );
  }
  return text;
}

function smtpUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The text itself is not repeated: it may hold the relay's password.
  if (
    url === undefined ||
    (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') ||
    url.hostname === '' ||
    !['', '/'].includes(url.pathname) ||
    url.search !== ''
  ) {
    throw new UsageError(
      '--smtp-url must be smtps://USER:PASS@HOST:PORT or smtp://HOST:PORT (STARTTLS)',
    );
  }
  return text;
}

function digestDays(text: string | undefined): ReadonlySet<number> {
  if (text === undefined) return defaultDigestDays;
  const refused = new UsageError(
    `--digest-days must list days such as mon-fri or mon,wed,fri, not "${text}"`,
  );
  const dayNumber = (name: string | undefined): number => {
    const index = weekdayNames.indexOf((name ?? '').trim().toLowerCase());
    if (index < 0) throw refused;
    return index;
  };
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const [first, last, ...rest] = part.split('-');
    if (rest.length > 0) throw refused;
    const from = dayNumber(first);
    const to = last === undefined ? from : dayNumber(last);
    // A range may run over the weekend, as in fri-mon.
    for (let day = from; ; day = (day + 1) % 7) {
      days.add(day);
      if (day === to) break;
    }
  }
  return days;
}

function channels(values: Values): Channels {
  const urls = [...new Set(listValue(values, 'webhook-url').map(webhookUrl))];
  const secret = stringValue(values, 'webhook-secret');
  if (urls.length > 0 && secret === undefined) {
    throw new UsageError('--webhook-url needs --webhook-secret (or TOVALIN_WEBHOOK_SECRET)');
  }
  if (urls.length === 0 && secret !== undefined) {
    throw new UsageError('--webhook-secret is set, but no --webhook-url');
  }
  if (secret !== undefined && secret.length < minimumSecretLength) {
    throw new UsageError(`--webhook-secret must be at least ${minimumSecretLength} characters`);
  }

  const relay = stringValue(values, 'smtp-url');
  const to = [
    ...new Set(listValue(values, 'alert-email').map((text) => emailAddress('alert-email', text))),
  ];
  const fromText = stringValue(values, 'mail-from');
  const from = fromText === undefined ? undefined : emailAddress('mail-from', fromText);
  if (relay === undefined && (to.length > 0 || from !== undefined)) {
    throw new UsageError('--alert-email and --mail-from need --smtp-url (or TOVALIN_SMTP_URL)');
  }
  if (relay !== undefined && to.length === 0) {
    throw new UsageError('--smtp-url is set, but no --alert-email to send to');
  }
  if (relay !== undefined && from === undefined) {
    throw new UsageError('--smtp-url needs --mail-from, the sender address');
  }
  return {
    ...(secret !== undefined && { webhook: { urls, secret } }),
    ...(relay !== undefined &&
      from !== undefined && { email: { smtpUrl: smtpUrl(relay), to, from } }),
  };
}

function digest(values: Values, configured: Channels): DigestSchedule | undefined {
  const time = stringValue(values, 'digest-time');
  const days = stringValue(values, 'digest-days');
  if (time === undefined) {
    if (days !== undefined) throw new UsageError('--digest-days is set, but no --digest-time');
    return undefined;
  }
  if (!timePattern.test(time)) {
    throw new UsageError(`--digest-time must be a time of day written HH:MM, not "${time}"`);
  }
  if (configured.webhook === undefined && configured.email === undefined) {
    throw new UsageError('--digest-time needs a --webhook-url or an --smtp-url to send it to');
  }
  return { time, days: digestDays(days) };
}

/** The notification settings of `serve`; anything half-configured is a usage error. */
export function notificationSettings(values: Values): NotificationSettings {
  const configured = channels(values);
  const schedule = digest(values, configured);
  const timeoutSeconds = integerValue(values, 'notify-timeout', 1, 300);
  return {
    rules: {
      feverThreshold: feverThreshold(values),
      flagTestYes: values.get('flag-test-yes') === true,
    },
    channels: configured,
    ...(schedule !== undefined && { digest: schedule }),
    ...(timeoutSeconds !== undefined && { attemptTimeoutMs: timeoutSeconds * 1000 }),
  };
}
