import { checkAlertSettings, settingsFields } from '../notifications/alert-settings.ts';
import { AlertSettingsError } from '../notifications/channels/settings-field.ts';
import type { AlertSettingsInput } from '../notifications/alert-settings.ts';
import type { NotificationSettings } from '../notifications/notifications.ts';
import { defaultFlagRules } from '../notifications/rules.ts';
import { highestReading, lowestReading } from '../routes/assessments.ts';
import { UsageError, integerValue, listValue, stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

type Values = ParsedCommand['values'];

function feverThreshold(values: Values): number {
  const text = stringValue(values, 'fever-threshold');
  if (text === undefined) return defaultFlagRules.feverThreshold;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= lowestReading && value <= highestReading)) {
    throw new UsageError(
      `--fever-threshold must be a temperature from ${lowestReading.toFixed(1)} to ${highestReading.toFixed(1)} °C, not "${text}"`,
    );
  }
  return value;
}

/** The channels, the digest and --flag-test-yes as the command line and environment give them. */
function alertSettingsInput(values: Values): AlertSettingsInput {
  return Object.fromEntries([
    ...settingsFields.map(([key, field]) => [
      key,
      field.list ? listValue(values, field.flag) : stringValue(values, field.flag),
    ]),
    ['flagTestYes', values.get('flag-test-yes') === true],
  ]) as AlertSettingsInput;
}

/** The notification settings of `serve`; anything half-configured is a usage error. */
export function notificationSettings(values: Values): NotificationSettings {
  const threshold = feverThreshold(values);
  const allowPrivateWebhooks = values.get('allow-private-webhooks') === true;
  let checked;
  try {
    checked = checkAlertSettings(alertSettingsInput(values), { allowPrivateWebhooks });
  } catch (error) {
    throw error instanceof AlertSettingsError ? new UsageError(error.message) : error;
  }
  const timeoutSeconds = integerValue(values, 'notify-timeout', 1, 300);
  return {
    rules: { feverThreshold: threshold, flagTestYes: checked.flagTestYes },
    channels: checked.channels,
    ...(checked.digest !== undefined && { digest: checked.digest }),
    ...(timeoutSeconds !== undefined && { attemptTimeoutMs: timeoutSeconds * 1000 }),
    allowPrivateWebhooks,
  };
}
