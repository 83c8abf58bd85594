/*
 * Turns parsed option values into the notification settings that `serve` runs with. The raw values
 * are gathered into one input object, checked as a whole by `checkAlertSettings`, and then
 * combined with the fever threshold and the timeout, which are read separately.
 */
import { checkAlertSettings } from '../notifications/alert-settings.ts';
import { AlertSettingsError } from '../notifications/channels/settings-field.ts';
import type { AlertSettingsInput } from '../notifications/alert-settings.ts';
import type { NotificationSettings } from '../notifications/notifications.ts';
import { settingsFields } from '../notifications/settings-fields.ts';
import { UsageError } from './io.ts';
import { optionValue, settingValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

type Values = ParsedCommand['values'];

/** The channels, the digest, the reminders and --flag-test-yes as the command line and environment give them. */
function alertSettingsInput(values: Values): AlertSettingsInput {
  // The keys come from `settingsFields`, so a field added there is picked up here.
  // Object.fromEntries loses the key names from the type, hence the cast.
  return Object.fromEntries([
    ...settingsFields.map(([key, field]) => [key, settingValue(values, field)]),
    ['flagTestYes', optionValue(values, 'flag-test-yes')],
  ]) as AlertSettingsInput;
}

/** The notification settings of `serve`; anything half-configured is a usage error. */
export function notificationSettings(values: Values): NotificationSettings {
  const threshold = optionValue(values, 'fever-threshold');
  const allowPrivateWebhooks = optionValue(values, 'allow-private-webhooks');
  let checked;
  try {
    checked = checkAlertSettings(alertSettingsInput(values), { allowPrivateWebhooks });
  } catch (error) {
    // Only a settings error is the user's to correct at the command line; anything else is
    // rethrown unchanged and keeps its type.
    throw error instanceof AlertSettingsError ? new UsageError(error.message) : error;
  }
  const timeoutSeconds = optionValue(values, 'notify-timeout');
  // `digest` and `reminder` are left out when not configured, not set to undefined. The timeout
  // turns from seconds into milliseconds, so 10 becomes 10000.
  return {
    rules: { feverThreshold: threshold, flagTestYes: checked.flagTestYes },
    channels: checked.channels,
    ...(checked.digest !== undefined && { digest: checked.digest }),
    ...(checked.reminder !== undefined && { reminder: checked.reminder }),
    attemptTimeoutMs: timeoutSeconds * 1000,
    allowPrivateWebhooks,
  };
}
