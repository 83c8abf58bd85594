import type { AlertSettingsPolicy } from './channels/channel.ts';
import { configOf, registered } from './channels/index.ts';
import type { ChannelValues, Channels } from './channels/index.ts';
import { AlertSettingsError, article, refused } from './channels/settings-field.ts';
import type { SettingsField } from './channels/settings-field.ts';
import { defaultDigestDays } from './digest.ts';
import { weekdayNames, weekdaysOf } from '../weekdays.ts';
import type { DigestSchedule } from './digest.ts';

/** When the digest is sent, as given. */
// A type, not an interface: the settings are read as a record.
type DigestValues = {
  readonly digestTime: string | undefined;
  readonly digestDays: string | undefined;
};

/**
 * Where alerts go and when the digest is sent, as given: by the command line, or by an
 * administrator on the console's settings page. Every field is checked by `checkAlertSettings`.
 */
export type AlertSettingsInput = ChannelValues &
  DigestValues & {
    readonly flagTestYes: boolean;
  };

/** The settings, checked and ready to use. */
export interface AlertSettings {
  readonly flagTestYes: boolean;
  readonly channels: Channels;
  readonly digest: DigestSchedule | undefined;
}

const timeField = {
  flag: 'digest-time',
  env: 'TOVALIN_DIGEST_TIME',
  label: 'Digest time',
  value: 'HH:MM',
  help: 'send a digest of who has not checked in yet at this time in --time-zone',
  list: false,
  secret: false,
} as const satisfies SettingsField;

const daysField = {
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

/** Every field of the settings but the flag for a Yes, by its key: the channels', then the digest's. */
export const settingsFields: readonly (readonly [string, SettingsField])[] = [
  ...registered.flatMap((channel) => Object.entries(channel.fields)),
  ...Object.entries(digestFields),
];

const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The settings in the form they are given in, for settings already checked. */
export function alertSettingsInputOf(settings: AlertSettings): AlertSettingsInput {
  const channelValues = registered.map((channel) =>
    channel.valuesOf(configOf(settings.channels, channel)),
  );
  return Object.assign({}, ...channelValues, {
    digestTime: settings.digest?.time,
    digestDays:
      settings.digest &&
      [...settings.digest.days]
        .sort((a, b) => a - b)
        .map((day) => weekdayNames[day])
        .join(','),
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

function digestDays(text: string | undefined): ReadonlySet<number> {
  if (text === undefined) return defaultDigestDays;
  const days = weekdaysOf(text);
  if (days === undefined) {
    throw refused`${daysField} must list days such as mon-fri or mon,wed,fri, not "${text}"`;
  }
  return days;
}

/** Every channel's settings, checked; a channel not configured is left out. */
function checkedChannels(input: AlertSettingsInput, policy: AlertSettingsPolicy): Channels {
  const checked = registered.flatMap((channel): [string, unknown][] => {
    const config = channel.check(input, policy);
    return config === undefined ? [] : [[channel.name, config]];
  });
  return Object.fromEntries(checked);
}

function digest(input: AlertSettingsInput, configured: Channels): DigestSchedule | undefined {
  const { digestTime: time, digestDays: days } = input;
  if (time === undefined) {
    if (days !== undefined) throw refused`${daysField} is set, but no ${timeField}`;
    return undefined;
  }
  if (!timePattern.test(time)) {
    throw refused`${timeField} must be a time of day written HH:MM, not "${time}"`;
  }
  if (Object.keys(configured).length === 0) {
    const needed = registered.flatMap((channel, index) => [
      index === 0 ? ' needs ' : ' or ',
      `${article(channel.enabledBy)} `,
      channel.enabledBy,
    ]);
    throw new AlertSettingsError([timeField, ...needed, ' to send it to']);
  }
  return { time, days: digestDays(days) };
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
  };
}
