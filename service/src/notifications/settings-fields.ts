import { emailFields } from './channels/email-fields.ts';
import type { SettingsField } from './channels/settings-field.ts';
import { webhookFields } from './channels/webhook-fields.ts';

// Every alert setting's field, declared apart from the checks and the senders, so the command
// line's options name them without loading those.

/** When the digest is sent, as given. */
// A type, not an interface: the settings are read as a record.
export type DigestValues = {
  readonly digestTime: string | undefined;
  readonly digestDays: string | undefined;
};

/** When the employees are reminded, and the app the reminder links, as given. */
export type ReminderValues = {
  readonly reminderTime: string | undefined;
  readonly reminderDays: string | undefined;
  readonly appUrl: string | undefined;
};

export const timeField = {
  flag: 'digest-time',
  env: 'TOVALIN_DIGEST_TIME',
  label: 'Digest time',
  value: 'HH:MM',
  help: 'send a digest of who has not checked in yet at this time in --time-zone',
  list: false,
  secret: false,
} as const satisfies SettingsField;

export const daysField = {
  flag: 'digest-days',
  env: 'TOVALIN_DIGEST_DAYS',
  label: 'Digest days',
  value: 'DAYS',
  help: 'the days of the digest, such as mon,wed,fri or mon-sun',
  list: false,
  secret: false,
  shownDefault: 'mon-fri',
} as const satisfies SettingsField;

/** The digest's settings fields, by their key in the saved settings. */
export const digestFields = {
  digestTime: timeField,
  digestDays: daysField,
} as const satisfies { readonly [Key in keyof DigestValues]-?: SettingsField };

export const reminderTimeField = {
  flag: 'reminder-time',
  env: 'TOVALIN_REMINDER_TIME',
  label: 'Reminder time',
  value: 'HH:MM',
  help:
    'at this time in --time-zone, remind by e-mail each employee with an address who has not ' +
    'checked in yet',
  list: false,
  secret: false,
} as const satisfies SettingsField;

export const reminderDaysField = {
  flag: 'reminder-days',
  env: 'TOVALIN_REMINDER_DAYS',
  label: 'Reminder days',
  value: 'DAYS',
  help: 'the days of the reminders, such as mon,wed,fri or mon-sun',
  list: false,
  secret: false,
  shownDefault: 'mon-fri',
} as const satisfies SettingsField;

export const appUrlField = {
  flag: 'app-url',
  env: 'TOVALIN_APP_URL',
  label: 'App URL',
  value: 'URL',
  help: 'the address of the check-in app, which each reminder links (http:// or https://)',
  list: false,
  secret: false,
} as const satisfies SettingsField;

/** The reminders' settings fields, by their key in the saved settings. */
export const reminderFields = {
  reminderTime: reminderTimeField,
  reminderDays: reminderDaysField,
  appUrl: appUrlField,
} as const satisfies { readonly [Key in keyof ReminderValues]-?: SettingsField };

/**
 * Every field of the settings but the flag for a Yes, by its key: the channels', then the
 * digest's and the reminders'.
 */
export const settingsFields: readonly (readonly [string, SettingsField])[] = [
  ...Object.entries(webhookFields),
  ...Object.entries(emailFields),
  ...Object.entries(digestFields),
  ...Object.entries(reminderFields),
];
