import type { AlertSettingsPolicy } from './channels/channel.ts';
import { configOf, registered } from './channels/index.ts';
import type { ChannelValues, Channels } from './channels/index.ts';
import { AlertSettingsError, article, orEnvironment, refused } from './channels/settings-field.ts';
import { emailChannel } from './channels/email.ts';
import type { SettingsField } from './channels/settings-field.ts';
import { defaultDays } from './daily-job.ts';
import type { DailySchedule } from './daily-job.ts';
import type { ReminderSchedule } from './reminders.ts';
import { weekdayNames, weekdaysOf } from '../weekdays.ts';
import {
  appUrlField,
  daysField,
  reminderDaysField,
  reminderTimeField,
  settingsFields,
  timeField,
} from './settings-fields.ts';
import type { DigestValues, ReminderValues } from './settings-fields.ts';

/**
 * Where alerts go and when the digest is sent, as given: by the command line, or by an
 * administrator on the console's settings page. Every field is checked by `checkAlertSettings`.
 */
export type AlertSettingsInput = ChannelValues &
  DigestValues &
  ReminderValues & {
    readonly flagTestYes: boolean;
  };

/** The settings, checked and ready to use. */
export interface AlertSettings {
  readonly flagTestYes: boolean;
  readonly channels: Channels;
  readonly digest: DailySchedule | undefined;
  readonly reminder: ReminderSchedule | undefined;
}

const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The weekdays as a list such as mon,wed,fri. */
function dayNames(days: ReadonlySet<number>): string {
  return [...days]
    .sort((a, b) => a - b)
    .map((day) => weekdayNames[day])
    .join(',');
}

/** The settings in the form they are given in, for settings already checked. */
export function alertSettingsInputOf(settings: AlertSettings): AlertSettingsInput {
  const channelValues = registered.map((channel) =>
    channel.valuesOf(configOf(settings.channels, channel)),
  );
  return Object.assign({}, ...channelValues, {
    digestTime: settings.digest?.time,
    digestDays: settings.digest && dayNames(settings.digest.days),
    reminderTime: settings.reminder?.time,
    reminderDays: settings.reminder && dayNames(settings.reminder.days),
    appUrl: settings.reminder?.appUrl,
    flagTestYes: settings.flagTestYes,
  }) as AlertSettingsInput;
}

/** Settings as the database keeps them. */
export function alertSettingsJson(input: AlertSettingsInput): string {
  return JSON.stringify(input);
}

/** What a saved field holds, in the shape of its field: anything else reads as not given. */
function savedValue(field: SettingsField, value: unknown): string | string[] | undefined {
  if (field.list) {
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  }
  return typeof value === 'string' ? value : undefined;
}

/** Settings read back from the database, in the shape they were saved in. */
export function alertSettingsFromJson(text: string): AlertSettingsInput {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) {
    throw refused`the saved alert settings are not a JSON object`;
  }
  const saved = value as Record<string, unknown>;
  return Object.fromEntries([
    ...settingsFields.map(([key, field]) => [key, savedValue(field, saved[key])]),
    ['flagTestYes', saved.flagTestYes === true],
  ]) as AlertSettingsInput;
}

function daysOf(text: string | undefined, field: SettingsField): ReadonlySet<number> {
  if (text === undefined) return defaultDays;
  const days = weekdaysOf(text);
  if (days === undefined) {
    throw refused`${field} must list days such as mon-fri or mon,wed,fri, not "${text}"`;
  }
  return days;
}

function timeOfDay(time: string, field: SettingsField): string {
  if (!timePattern.test(time)) {
    throw refused`${field} must be a time of day written HH:MM, not "${time}"`;
  }
  return time;
}

/** Every channel's settings, checked; a channel not configured is left out. */
function checkedChannels(input: AlertSettingsInput, policy: AlertSettingsPolicy): Channels {
  const checked = registered.flatMap((channel): [string, unknown][] => {
    const config = channel.check(input, policy);
    return config === undefined ? [] : [[channel.name, config]];
  });
  return Object.fromEntries(checked);
}

function digest(input: AlertSettingsInput, configured: Channels): DailySchedule | undefined {
  const { digestTime: time, digestDays: days } = input;
  if (time === undefined) {
    if (days !== undefined) throw refused`${daysField} is set, but no ${timeField}`;
    return undefined;
  }
  timeOfDay(time, timeField);
  if (Object.keys(configured).length === 0) {
    const needed = registered.flatMap((channel, index) => [
      index === 0 ? ' needs ' : ' or ',
      `${article(channel.enabledBy)} `,
      channel.enabledBy,
    ]);
    throw new AlertSettingsError([timeField, ...needed, ' to send it to']);
  }
  return { time, days: daysOf(days, daysField) };
}

/** Control characters and blanks, which a link in a mail's text must not hold. */
const unlinkable = /[\s\p{Cc}\p{Cf}]/u;

/** The app's address as a reminder may link it: a web address, with no login in it. */
function checkedAppUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const linkable =
    url !== undefined &&
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.username === '' &&
    url.password === '' &&
    !unlinkable.test(text);
  if (!linkable) {
    throw refused`${appUrlField} must be an http:// or https:// address without a login, such as https://checkin.example.org/`;
  }
  return text;
}

function reminder(input: AlertSettingsInput, configured: Channels): ReminderSchedule | undefined {
  const { reminderTime: time, reminderDays: days, appUrl } = input;
  if (time === undefined) {
    if (days !== undefined) throw refused`${reminderDaysField} is set, but no ${reminderTimeField}`;
    if (appUrl !== undefined) throw refused`${appUrlField} is set, but no ${reminderTimeField}`;
    return undefined;
  }
  timeOfDay(time, reminderTimeField);
  if (configured.email === undefined) {
    throw refused`${reminderTimeField} needs ${orEnvironment(emailChannel.enabledBy)} to send the reminders by`;
  }
  if (appUrl === undefined) {
    throw refused`${reminderTimeField} needs ${orEnvironment(appUrlField)}, the app the reminders link`;
  }
  return { time, days: daysOf(days, reminderDaysField), appUrl: checkedAppUrl(appUrl) };
}

/** Checks the settings all together; anything half-configured is refused. */
export function checkAlertSettings(
  input: AlertSettingsInput,
  policy: AlertSettingsPolicy,
): AlertSettings {
  const configured = checkedChannels(input, policy);
  return {
    flagTestYes: input.flagTestYes,
    channels: configured,
    digest: digest(input, configured),
    reminder: reminder(input, configured),
  };
}
