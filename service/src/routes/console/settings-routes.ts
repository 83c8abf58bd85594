import type { FastifyInstance } from 'fastify';
import { audit, auditAction } from '../../console/audit.ts';
import { ConsoleInputError } from '../../console/errors.ts';
import { AlertSettingsError, parseSmtpUrl } from '../../notifications/alert-settings.ts';
import type { AlertSettingsInput } from '../../notifications/alert-settings.ts';
import type { ConsoleContext } from './console-options.ts';
import { sessionOf } from './guards.ts';

/** What the settings page sends: secrets only when they are to be replaced. */
interface SettingsChange {
  webhookUrls: string[];
  webhookSecret?: string;
  smtpUrl?: string;
  smtpPassword?: string;
  alertEmails: string[];
  mailFrom?: string;
  digestTime?: string;
  digestDays?: string;
  flagTestYes: boolean;
}

const text = { type: 'string', maxLength: 2_000 } as const;
const textList = { type: 'array', maxItems: 50, items: text } as const;

/** The settings' names on the page, for the command line's flags in the checks' messages. */
const labels: Record<string, string> = {
  'webhook-url': 'Webhook URLs',
  'webhook-secret': 'Webhook secret',
  'smtp-url': 'SMTP URL',
  'alert-email': 'Alert e-mail addresses',
  'mail-from': 'Mail from',
  'digest-time': 'Digest time',
  'digest-days': 'Digest days',
};

/** A message of the command line's checks, worded for the page. */
function pageWording(message: string): string {
  const worded = message
    .replace(/ \(or TOVALIN_[A-Z_]+\)/g, '')
    .replace(/--([a-z-]+)/g, (flag, name: string) => {
      const label = labels[name];
      return label === undefined ? flag : `"${label}"`;
    });
  return `${worded.charAt(0).toUpperCase()}${worded.slice(1)}.`;
}

const given = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
};
const givenList = (values: readonly string[]): string[] =>
  values.map((value) => value.trim()).filter((value) => value !== '');

function relayPassword(smtpUrl: string | undefined): string {
  return (smtpUrl === undefined ? undefined : parseSmtpUrl(smtpUrl)?.password) ?? '';
}

/** The relay's URL as the page may show it: without its password. */
function shownRelay(smtpUrl: string | undefined): string | undefined {
  if (smtpUrl === undefined) return undefined;
  const url = parseSmtpUrl(smtpUrl);
  if (url === undefined) return undefined;
  url.password = '';
  return url.href;
}

/** Where a relay is reached: a saved password goes nowhere else. */
function relayEndpoint(url: URL): string {
  const port = url.port === '' ? (url.protocol === 'smtps:' ? '465' : '587') : url.port;
  return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
}

/**
 * The relay URL to save: a password typed into the page's own field goes into it, and the
 * password saved before is kept only for the same user at the same scheme, host and port.
 */
function relayOf(change: SettingsChange, current: AlertSettingsInput): string | undefined {
  const relay = given(change.smtpUrl);
  const password = given(change.smtpPassword);
  if (relay === undefined) return undefined;
  const url = parseSmtpUrl(relay);
  if (url === undefined || url.password !== '') return relay;
  const before = current.smtpUrl === undefined ? undefined : parseSmtpUrl(current.smtpUrl);
  const savedPassword = before?.password ?? '';
  const sameRelay =
    before !== undefined &&
    before.username === url.username &&
    relayEndpoint(before) === relayEndpoint(url);
  if (password === undefined && savedPassword !== '' && url.username !== '' && !sameRelay) {
    throw new ConsoleInputError(
      'Invalid settings',
      'The SMTP relay or its user changed: type its password again in "SMTP password", ' +
        'so that the saved one never goes to another relay.',
    );
  }
  const chosen = password ?? (sameRelay ? savedPassword : '');
  if (chosen === '') return relay;
  if (url.username === '') {
    throw new ConsoleInputError(
      'Invalid settings',
      'An SMTP password needs a user in the SMTP URL, as in smtps://USER@HOST:465.',
    );
  }
  url.password = chosen;
  return url.href;
}

/** What a webhook URL shows on the page: its origin, and "/…" for a path or query kept hidden. */
function shownWebhookUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '(malformed URL)';
  }
  const hidden = (url.pathname !== '/' && url.pathname !== '') || url.search !== '';
  return hidden ? `${url.origin}/…` : url.origin;
}

/**
 * The webhook URLs to save: one the page sent back as it was shown stands for the saved URL it
 * shows, in order where several show alike.
 */
function webhookUrlsOf(sent: readonly string[], current: readonly string[]): string[] {
  const unclaimed = [...current];
  return sent.map((url) => {
    const index = unclaimed.findIndex((saved) => shownWebhookUrl(saved) === url);
    if (index < 0) return url;
    const [saved] = unclaimed.splice(index, 1);
    return saved ?? url;
  });
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** The webhook secret to save: the saved one is kept only while every URL keeps a saved origin. */
function webhookSecretOf(
  change: SettingsChange,
  webhookUrls: readonly string[],
  current: AlertSettingsInput,
): string | undefined {
  const typed = given(change.webhookSecret);
  if (typed !== undefined || webhookUrls.length === 0) return typed;
  const savedOrigins = new Set(current.webhookUrls.map(originOf));
  if (
    current.webhookSecret !== undefined &&
    webhookUrls.some((url) => !savedOrigins.has(originOf(url)))
  ) {
    throw new ConsoleInputError(
      'Invalid settings',
      'A webhook URL goes to another origin: type the webhook secret again in "Webhook secret", ' +
        'so that the saved one never signs for another receiver.',
    );
  }
  return current.webhookSecret;
}

function changeOf(change: SettingsChange, current: AlertSettingsInput): AlertSettingsInput {
  const webhookUrls = webhookUrlsOf(givenList(change.webhookUrls), current.webhookUrls);
  return {
    webhookUrls,
    webhookSecret: webhookSecretOf(change, webhookUrls, current),
    smtpUrl: relayOf(change, current),
    alertEmails: givenList(change.alertEmails),
    mailFrom: given(change.mailFrom),
    digestTime: given(change.digestTime),
    digestDays: given(change.digestDays),
    flagTestYes: change.flagTestYes,
  };
}

/** Which settings a change touched, by name only: never a secret, a password or a URL. */
function changedNames(before: AlertSettingsInput, after: AlertSettingsInput): string {
  const differs = (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b);
  const names = [
    differs(before.webhookUrls, after.webhookUrls) && 'webhook URLs',
    differs(before.webhookSecret, after.webhookSecret) && 'webhook secret',
    differs(shownRelay(before.smtpUrl), shownRelay(after.smtpUrl)) && 'SMTP URL',
    relayPassword(before.smtpUrl) !== relayPassword(after.smtpUrl) && 'SMTP password',
    differs(before.alertEmails, after.alertEmails) && 'alert e-mail addresses',
    differs(before.mailFrom, after.mailFrom) && 'mail from',
    differs(before.digestTime, after.digestTime) && 'digest time',
    differs(before.digestDays, after.digestDays) && 'digest days',
    before.flagTestYes !== after.flagTestYes &&
      `flag a Yes to the test ${after.flagTestYes ? 'on' : 'off'}`,
  ].filter((name) => name !== false);
  return names.length === 0 ? 'saved unchanged' : `changed: ${names.join(', ')}`;
}

/** The alert settings: shown without their secrets, and changed by a signed-in administrator. */
export function settingsRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { store, now, alertSettings } = context;

  const view = () => {
    const { input, source, changedAt } = alertSettings.current();
    return {
      source,
      ...(changedAt !== undefined && { changedAt }),
      webhookUrls: input.webhookUrls.map(shownWebhookUrl),
      webhookSecretSet: input.webhookSecret !== undefined,
      ...(input.smtpUrl !== undefined && { smtpUrl: shownRelay(input.smtpUrl) }),
      smtpPasswordSet: relayPassword(input.smtpUrl) !== '',
      alertEmails: input.alertEmails,
      ...(input.mailFrom !== undefined && { mailFrom: input.mailFrom }),
      ...(input.digestTime !== undefined && { digestTime: input.digestTime }),
      ...(input.digestDays !== undefined && { digestDays: input.digestDays }),
      flagTestYes: input.flagTestYes,
    };
  };

  app.get('/settings', async () => {
    await alertSettings.refresh();
    return view();
  });

  app.put<{ Body: SettingsChange }>(
    '/settings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['webhookUrls', 'alertEmails', 'flagTestYes'],
          additionalProperties: false,
          properties: {
            webhookUrls: textList,
            webhookSecret: text,
            smtpUrl: text,
            smtpPassword: text,
            alertEmails: textList,
            mailFrom: text,
            digestTime: text,
            digestDays: text,
            flagTestYes: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      await alertSettings.refresh();
      const before = alertSettings.current().input;
      const after = changeOf(request.body, before);
      try {
        await alertSettings.save(after, now());
      } catch (error) {
        if (error instanceof AlertSettingsError) {
          throw new ConsoleInputError('Invalid settings', pageWording(error.message));
        }
        throw error;
      }
      await audit(
        store,
        { name: sessionOf(request).username, address: request.ip },
        auditAction.settingsChanged,
        changedNames(before, after),
        now(),
      );
      return view();
    },
  );
}
