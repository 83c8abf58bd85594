import Type from 'typebox';
import type { Static } from 'typebox';
import type { digestFields, reminderFields } from '../notifications/settings-fields.ts';
import type { ChannelLabels } from '../notifications/channels/index.ts';
import { channelChangeProperties, channelViewProperties } from '../notifications/channels/index.ts';
import { pageText } from '../notifications/channels/page-schema.ts';
import { ErrorBody } from './answers.ts';
import { Delivery } from './deliveries.ts';

/** The alert settings as the page shows them: whether a secret is set, never the secret. */
export const AlertSettingsView = Type.Object({
  /** `console` once an administrator has saved settings; until then the first instance's command line's. */
  source: Type.Union([Type.Literal('console'), Type.Literal('command line')]),
  changedAt: Type.Optional(Type.String()),
  ...channelViewProperties,
  digestTime: Type.Optional(Type.String()),
  digestDays: Type.Optional(Type.String()),
  reminderTime: Type.Optional(Type.String()),
  reminderDays: Type.Optional(Type.String()),
  appUrl: Type.Optional(Type.String()),
  flagTestYes: Type.Boolean(),
});
export type AlertSettingsView = Static<typeof AlertSettingsView>;

/** A change of the alert settings; an empty secret or password keeps the one saved. */
export const AlertSettingsChange = Type.Object(
  {
    ...channelChangeProperties,
    digestTime: Type.Optional(pageText),
    digestDays: Type.Optional(pageText),
    reminderTime: Type.Optional(pageText),
    reminderDays: Type.Optional(pageText),
    appUrl: Type.Optional(pageText),
    flagTestYes: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type AlertSettingsChange = Static<typeof AlertSettingsChange>;

/**
 * Each setting's label on the Settings page, by its key, as its channel, the digest or the
 * reminders declare it.
 */
export type SettingsLabels = ChannelLabels & {
  readonly [Key in keyof typeof digestFields]: (typeof digestFields)[Key]['label'];
} & {
  readonly [Key in keyof typeof reminderFields]: (typeof reminderFields)[Key]['label'];
};

export const getSettings = {
  method: 'GET',
  url: '/settings',
  minimumRole: 'admin',
  response: { 200: AlertSettingsView, 401: ErrorBody },
} as const;

export const putSettings = {
  method: 'PUT',
  url: '/settings',
  minimumRole: 'admin',
  body: AlertSettingsChange,
  response: { 200: AlertSettingsView, 400: ErrorBody, 401: ErrorBody, 403: ErrorBody },
} as const;

/** Saves the command line's settings of the instance that answers, for every instance. */
export const postSettingsFromCommandLine = {
  method: 'POST',
  url: '/settings/command-line',
  minimumRole: 'admin',
  response: { 200: AlertSettingsView, 401: ErrorBody, 403: ErrorBody },
} as const;

/** Sends a test event to every receiver now in use, answering each one's first attempt. */
export const postTestAlert = {
  method: 'POST',
  url: '/settings/test-alert',
  minimumRole: 'admin',
  response: {
    200: Type.Object({ deliveries: Type.Array(Delivery) }),
    401: ErrorBody,
    403: ErrorBody,
    409: ErrorBody,
  },
} as const;
