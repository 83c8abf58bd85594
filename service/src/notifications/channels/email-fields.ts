import type { SettingsField } from './settings-field.ts';

// Declared apart from the channel, so the command line's options name them without loading it.

export const relayField = {
  flag: 'smtp-url',
  env: 'TOVALIN_SMTP_URL',
  label: 'SMTP URL',
  value: 'URL',
  help:
    'mail relay: smtps://USER:PASS@HOST:465, or smtp://HOST:587 with STARTTLS ' +
    '(required unless the host is loopback)',
  list: false,
  // Its password is hidden wherever the URL is shown; the rest of it is not a secret.
  secret: false,
} as const satisfies SettingsField;

export const toField = {
  flag: 'alert-email',
  env: 'TOVALIN_ALERT_EMAILS',
  label: 'Alert e-mail addresses',
  value: 'ADDRESS',
  help: 'address that gets each alert and digest by e-mail, repeatable (environment: comma-separated)',
  list: true,
  secret: false,
} as const satisfies SettingsField;

export const fromField = {
  flag: 'mail-from',
  env: 'TOVALIN_MAIL_FROM',
  label: 'Mail from',
  value: 'ADDRESS',
  help: 'the sender address of the e-mails',
  list: false,
  secret: false,
} as const satisfies SettingsField;

/** The e-mail channel's settings fields, by their key in the saved settings. */
export const emailFields = {
  smtpUrl: relayField,
  alertEmails: toField,
  mailFrom: fromField,
} as const;
