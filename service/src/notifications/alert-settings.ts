import { startsLikeFormula } from '../csv/csv-cells.ts';
import { isLoopbackHost } from '../loopback.ts';
import type { Channels } from './channels.ts';
import { defaultDigestDays } from './digest.ts';
import type { DigestSchedule } from './digest.ts';
import { isPrivateHost } from './private-addresses.ts';

/**
 * Where alerts go and when the digest is sent, as given: by the command line, or by an
 * administrator on the console's settings page. Every field is checked by `checkAlertSettings`.
 */
export interface AlertSettingsInput {
  readonly webhookUrls: readonly string[];
  readonly webhookSecret: string | undefined;
  readonly smtpUrl: string | undefined;
  readonly alertEmails: readonly string[];
  readonly mailFrom: string | undefined;
  readonly digestTime: string | undefined;
  readonly digestDays: string | undefined;
  readonly flagTestYes: boolean;
}

/** What the settings may name, as the service was started. */
export interface AlertSettingsPolicy {
  /** `serve --allow-private-webhooks`: webhooks may go to this machine and private networks. */
  readonly allowPrivateWebhooks: boolean;
}

/** The settings, checked and ready to use. */
export interface AlertSettings {
  readonly flagTestYes: boolean;
  readonly channels: Channels;
  readonly digest: DigestSchedule | undefined;
}

/** A setting that cannot be used; the message names the setting by its command-line flag. */
export class AlertSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlertSettingsError';
  }
}

/** A single address, nothing a mail header could be made of: no name, no list, no line break. */
const addressPattern =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

const weekdayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** The settings in the form they are given in, for settings already checked. */
export function alertSettingsInputOf(settings: AlertSettings): AlertSettingsInput {
  const { webhook, email } = settings.channels;
  return {
    webhookUrls: webhook?.urls ?? [],
    webhookSecret: webhook?.secret,
    smtpUrl: email?.smtpUrl,
    alertEmails: email?.to ?? [],
    mailFrom: email?.from,
    digestTime: settings.digest?.time,
    digestDays:
      settings.digest &&
      [...settings.digest.days]
        .sort((a, b) => a - b)
        .map((day) => weekdayNames[day])
        .join(','),
    flagTestYes: settings.flagTestYes,
  };
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** Settings as the database keeps them. */
export function alertSettingsJson(input: AlertSettingsInput): string {
  return JSON.stringify(input);
}

/** Settings read back from the database, in the shape they were saved in. */
export function alertSettingsFromJson(text: string): AlertSettingsInput {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) {
    throw new AlertSettingsError('the saved alert settings are not a JSON object');
  }
  const saved = value as Record<string, unknown>;
  return {
    webhookUrls: textList(saved.webhookUrls),
    webhookSecret: optionalText(saved.webhookSecret),
    smtpUrl: optionalText(saved.smtpUrl),
    alertEmails: textList(saved.alertEmails),
    mailFrom: optionalText(saved.mailFrom),
    digestTime: optionalText(saved.digestTime),
    digestDays: optionalText(saved.digestDays),
    flagTestYes: saved.flagTestYes === true,
  };
}

const minimumSecretLength = 16;

function webhookUrl(text: string, policy: AlertSettingsPolicy): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AlertSettingsError(`--webhook-url "${text}" is not a URL`);
  }
  // Names that resolve to such addresses are refused at each attempt.
  if (!policy.allowPrivateWebhooks && isPrivateHost(url.hostname)) {
    throw new AlertSettingsError(
      `--webhook-url ${url.origin} is a loopback, link-local or private address, ` +
        'allowed only when the service is started with --allow-private-webhooks',
    );
  }
  const plainToLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainToLoopback) {
    throw new AlertSettingsError(
      `--webhook-url ${url.origin} must be an https:// URL (plain http:// only to a loopback host)`,
    );
  }
  return text;
}

function emailAddress(flag: string, text: string): string {
  // Addresses are written into CSV listings, where such a start would run as a formula.
  if (startsLikeFormula(text)) {
    throw new AlertSettingsError(
      `--${flag} ${JSON.stringify(text)} must not start with =, +, -, @ or ;`,
    );
  }
  if (!addressPattern.test(text)) {
    // Quoted as JSON, so a line break in it shows as \n and the message stays one line.
    throw new AlertSettingsError(
      `--${flag} ${JSON.stringify(text)} is not an e-mail address such as health@example.org`,
    );
  }
  return text;
}

/** The relay's URL, parsed; undefined when it is not an SMTP URL the service can use. */
export function parseSmtpUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const usable =
    (url.protocol === 'smtp:' || url.protocol === 'smtps:') &&
    url.hostname !== '' &&
    ['', '/'].includes(url.pathname) &&
    url.search === '';
  return usable ? url : undefined;
}

function smtpUrl(text: string): string {
  // The text itself is not repeated: it may hold the relay's password.
  if (parseSmtpUrl(text) === undefined) {
    throw new AlertSettingsError(
      '--smtp-url must be smtps://USER:PASS@HOST:PORT or smtp://HOST:PORT (STARTTLS)',
    );
  }
  return text;
}

function digestDays(text: string | undefined): ReadonlySet<number> {
  if (text === undefined) return defaultDigestDays;
  const refused = new AlertSettingsError(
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

function channels(input: AlertSettingsInput, policy: AlertSettingsPolicy): Channels {
  const urls = [...new Set(input.webhookUrls.map((url) => webhookUrl(url, policy)))];
  const secret = input.webhookSecret;
  if (urls.length > 0 && secret === undefined) {
    throw new AlertSettingsError(
      '--webhook-url needs --webhook-secret (or TOVALIN_WEBHOOK_SECRET)',
    );
  }
  if (urls.length === 0 && secret !== undefined) {
    throw new AlertSettingsError('--webhook-secret is set, but no --webhook-url');
  }
  if (secret !== undefined && secret.length < minimumSecretLength) {
    throw new AlertSettingsError(
      `--webhook-secret must be at least ${minimumSecretLength} characters`,
    );
  }

  const relay = input.smtpUrl;
  const to = [...new Set(input.alertEmails.map((text) => emailAddress('alert-email', text)))];
  const from = input.mailFrom === undefined ? undefined : emailAddress('mail-from', input.mailFrom);
  if (relay === undefined && (to.length > 0 || from !== undefined)) {
    throw new AlertSettingsError(
      '--alert-email and --mail-from need --smtp-url (or TOVALIN_SMTP_URL)',
    );
  }
  if (relay !== undefined && to.length === 0) {
    throw new AlertSettingsError('--smtp-url is set, but no --alert-email to send to');
  }
  if (relay !== undefined && from === undefined) {
    throw new AlertSettingsError('--smtp-url needs --mail-from, the sender address');
  }
  return {
    ...(secret !== undefined && { webhook: { urls, secret } }),
    ...(relay !== undefined &&
      from !== undefined && { email: { smtpUrl: smtpUrl(relay), to, from } }),
  };
}

function digest(input: AlertSettingsInput, configured: Channels): DigestSchedule | undefined {
  const { digestTime: time, digestDays: days } = input;
  if (time === undefined) {
    if (days !== undefined) {
      throw new AlertSettingsError('--digest-days is set, but no --digest-time');
    }
    return undefined;
  }
  if (!timePattern.test(time)) {
    throw new AlertSettingsError(
      `--digest-time must be a time of day written HH:MM, not "${time}"`,
    );
  }
  if (configured.webhook === undefined && configured.email === undefined) {
    throw new AlertSettingsError(
      '--digest-time needs a --webhook-url or an --smtp-url to send it to',
    );
  }
  return { time, days: digestDays(days) };
}

/** Checks the settings all together; anything half-configured is refused. */
export function checkAlertSettings(
  input: AlertSettingsInput,
  policy: AlertSettingsPolicy,
): AlertSettings {
  const configured = channels(input, policy);
  return {
    flagTestYes: input.flagTestYes,
    channels: configured,
    digest: digest(input, configured),
  };
}
