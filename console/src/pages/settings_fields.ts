import type { AlertSettingsChange, AlertSettingsView, SettingsLabels } from '../api/records.ts';

/** The settings the form edits as text, in the order the page shows them. */
export type SettingsKey = Exclude<keyof AlertSettingsChange, 'flagTestYes'>;

type ListKey = {
  [Key in SettingsKey]-?: NonNullable<AlertSettingsChange[Key]> extends readonly string[]
    ? Key
    : never;
}[SettingsKey];

/** What the answer says of a secret: only whether one is set. */
type SetKey = Exclude<
  {
    [Key in keyof AlertSettingsView]-?: AlertSettingsView[Key] extends boolean ? Key : never;
  }[keyof AlertSettingsView],
  'flagTestYes'
>;

/** How a setting is edited: a box of lines, a line shown as saved, or a write-only line. */
type FormField<Key extends SettingsKey> = {
  readonly section: string;
  /** The label the service declares for the setting; the page's own fields name theirs here. */
  readonly label: Key extends keyof SettingsLabels ? SettingsLabels[Key] : string;
} & (Key extends ListKey
  ? { readonly kind: 'list'; readonly hint?: string }
  : | {
        readonly kind: 'text';
        readonly placeholder?: string;
        /** A time of day, read in the organisation's zone, which the field names. */
        readonly zoned?: true;
      }
    | { readonly kind: 'secret'; readonly set: SetKey });

/**
 * The form's fields, one for each setting the service takes: a setting the service adds makes
 * this table incomplete until it is declared here.
 */
export const settingsFields = {
  webhookUrls: {
    section: 'Webhooks',
    label: 'Webhook URLs',
    kind: 'list',
    hint: 'A URL shown as its origin and /… keeps its saved path and query, which are not shown.',
  },
  webhookSecret: {
    section: 'Webhooks',
    label: 'Webhook secret',
    kind: 'secret',
    set: 'webhookSecretSet',
  },
  smtpUrl: {
    section: 'E-mail',
    label: 'SMTP URL',
    kind: 'text',
    placeholder: 'smtps://USER@HOST:465',
  },
  smtpPassword: {
    section: 'E-mail',
    label: 'SMTP password',
    kind: 'secret',
    set: 'smtpPasswordSet',
  },
  alertEmails: { section: 'E-mail', label: 'Alert e-mail addresses', kind: 'list' },
  mailFrom: { section: 'E-mail', label: 'Mail from', kind: 'text' },
  digestTime: {
    section: 'Digest of who has not checked in',
    label: 'Digest time',
    kind: 'text',
    placeholder: 'HH:MM',
    zoned: true,
  },
  digestDays: {
    section: 'Digest of who has not checked in',
    label: 'Digest days',
    kind: 'text',
    placeholder: 'mon-fri',
  },
  reminderTime: {
    section: 'Reminders to employees who have not checked in',
    label: 'Reminder time',
    kind: 'text',
    placeholder: 'HH:MM',
    zoned: true,
  },
  reminderDays: {
    section: 'Reminders to employees who have not checked in',
    label: 'Reminder days',
    kind: 'text',
    placeholder: 'mon-fri',
  },
  appUrl: {
    section: 'Reminders to employees who have not checked in',
    label: 'App URL',
    kind: 'text',
    placeholder: 'https://checkin.example.org/',
  },
} as const satisfies { readonly [Key in SettingsKey]-?: FormField<Key> };
