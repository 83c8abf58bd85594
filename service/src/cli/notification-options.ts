import { AlertSettingsError, checkAlertSettings } from '../notifications/alert-settings.ts';
import type { AlertSettingsInput } from '../notifications/alert-settings.ts';
import type { NotificationSettings } from '../notifications/notifications.ts';
import { defaultFlagRules } from '../notifications/rules.ts';
import { highestReading, isReadingInRange, lowestReading } from '../check-in-rules.ts';
import { UsageError, integerValue, listValue, stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

type Values = ParsedCommand['values'];

function feverThreshold(values: Values): number {
  const text = stringValue(values, 'fever-threshold');
  if (text === undefined) return defaultFlagRules.feverThreshold;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!isReadingInRange(value)) {
    throw new UsageError(
      `--fever-threshold must be a temperature from ${lowestReading.toFixed(1)} to ${highestReading.toFixed(1)} °C, not "${text}"`,
    );
  }
  return value;
}

/** The channels, the digest and --flag-test-yes as the command line and environment give them. */
function alertSettingsInput(values: Values): AlertSettingsInput {
  return {
    webhookUrls: listValue(values, 'webhook-url'),
    webhookSecret: stringValue(values, 'webhook-secret'),
    smtpUrl: stringValue(values, 'smtp-url'),
    alertEmails: listValue(values, 'alert-email'),
    mailFrom: stringValue(values, 'mail-from'),
    digestTime: stringValue(values, 'digest-time'),
    digestDays: stringValue(values, 'digest-days'),
    flagTestYes: values.get('flag-test-yes') === true,
  };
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
