import Type from 'typebox';
import { isLoopbackHost } from '../../loopback.ts';
import { isPrivateHost } from '../private-addresses.ts';
import { postWebhook } from '../webhook.ts';
import type { AlertSettingsPolicy, Channel } from './channel.ts';
import { changedFields, given, givenList, orEnvironment, refused } from './settings-field.ts';
import { secretField, urlsField, webhookFields } from './webhook-fields.ts';
import { pageText, pageTextList } from './page-schema.ts';

// A type, not an interface: the registry reads it as a record of settings.
export type WebhookValues = {
  readonly webhookUrls: readonly string[];
  readonly webhookSecret: string | undefined;
};

export interface WebhookConfig {
  readonly urls: readonly string[];
  /** The HMAC key of the signature; never logged or shown. */
  readonly secret: string;
}

const minimumSecretLength = 16;

function checkedUrl(text: string, policy: AlertSettingsPolicy): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused`${urlsField} "${text}" is not a URL`;
  }
  // Names that resolve to such addresses are refused at each attempt.
  if (!policy.allowPrivateWebhooks && isPrivateHost(url.hostname)) {
    throw refused`${urlsField} ${url.origin} is a loopback, link-local or private address, allowed only when the service is started with --allow-private-webhooks`;
  }
  const plainToLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainToLoopback) {
    throw refused`${urlsField} ${url.origin} must be an https:// URL (plain http:// only to a loopback host)`;
  }
  return text;
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** What a webhook URL shows on the page: its origin, and "/…" for a path or query kept hidden. */
function shownUrl(text: string): string {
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
function urlsTaken(sent: readonly string[], current: readonly string[]): string[] {
  const unclaimed = [...current];
  return sent.map((url) => {
    const index = unclaimed.findIndex((saved) => shownUrl(saved) === url);
    if (index < 0) return url;
    const [saved] = unclaimed.splice(index, 1);
    return saved ?? url;
  });
}

/** The secret to save: the saved one is kept only while every URL keeps a saved origin. */
function secretTaken(
  typed: string | undefined,
  urls: readonly string[],
  current: WebhookValues,
): string | undefined {
  if (typed !== undefined || urls.length === 0) return typed;
  const savedOrigins = new Set(current.webhookUrls.map(originOf));
  if (current.webhookSecret !== undefined && urls.some((url) => !savedOrigins.has(originOf(url)))) {
    throw refused`a webhook URL goes to another origin: type the webhook secret again in ${secretField}, so that the saved one never signs for another receiver`;
  }
  return current.webhookSecret;
}

const view = Type.Object({
  /** Each URL's origin, followed by "/…" when a path or query is set; sent back as shown, it keeps the saved URL. */
  webhookUrls: pageTextList,
  webhookSecretSet: Type.Boolean(),
});
const change = Type.Object({ webhookUrls: pageTextList, webhookSecret: Type.Optional(pageText) });

/** A signed JSON POST of each event to every URL. */
export const webhookChannel: Channel<
  'webhook',
  WebhookValues,
  WebhookConfig,
  (typeof view)['properties'],
  (typeof change)['properties'],
  typeof webhookFields
> = {
  name: 'webhook',
  fields: webhookFields,
  enabledBy: urlsField,
  receivers: (values) => values.webhookUrls,

  check(values, policy) {
    const urls = [...new Set(values.webhookUrls.map((url) => checkedUrl(url, policy)))];
    const secret = values.webhookSecret;
    if (urls.length > 0 && secret === undefined) {
      throw refused`${urlsField} needs ${orEnvironment(secretField)}`;
    }
    if (urls.length === 0 && secret !== undefined) {
      throw refused`${secretField} is set, but no ${urlsField}`;
    }
    if (secret !== undefined && secret.length < minimumSecretLength) {
      throw refused`${secretField} must be at least ${String(minimumSecretLength)} characters`;
    }
    return secret === undefined ? undefined : { urls, secret };
  },

  valuesOf: (config) => ({ webhookUrls: config?.urls ?? [], webhookSecret: config?.secret }),
  targets: (config) => config.urls,
  // The path may hold a token.
  describe: (target) => originOf(target) ?? '(malformed URL)',

  sender: ({ secret }, { now, allowPrivateWebhooks }) => ({
    send: (url, payload, signal) =>
      postWebhook(url, payload, secret, now(), signal, { allowPrivate: allowPrivateWebhooks }),
    close: () => undefined,
  }),

  page: {
    view,
    change,
    shown: (values) => ({
      webhookUrls: values.webhookUrls.map(shownUrl),
      webhookSecretSet: values.webhookSecret !== undefined,
    }),
    taken(sent, current) {
      const webhookUrls = urlsTaken(givenList(sent.webhookUrls), current.webhookUrls);
      return {
        webhookUrls,
        webhookSecret: secretTaken(given(sent.webhookSecret), webhookUrls, current),
      };
    },
    changed: (before, after) => changedFields(webhookChannel.fields, before, after),
  },
};
