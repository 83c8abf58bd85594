import type { SettingsField } from './settings-field.ts';

// Declared apart from the channel, so the command line's options name them without loading it.

export const urlsField = {
  flag: 'webhook-url',
  env: 'TOVALIN_WEBHOOK_URLS',
  label: 'Webhook URLs',
  value: 'URL',
  help:
    'https:// URL that gets a signed POST for each alert and digest, repeatable ' +
    '(environment: comma-separated); http:// only to a loopback host, with --allow-private-webhooks',
  list: true,
  secret: false,
} as const satisfies SettingsField;

export const secretField = {
  flag: 'webhook-secret',
  env: 'TOVALIN_WEBHOOK_SECRET',
  label: 'Webhook secret',
  value: 'SECRET',
  help: "the key of the webhooks' HMAC-SHA256 signature, at least 16 characters",
  list: false,
  secret: true,
} as const satisfies SettingsField;

/** The webhook channel's settings fields, by their key in the saved settings. */
export const webhookFields = { webhookUrls: urlsField, webhookSecret: secretField } as const;
