import { AlertSettingsError, checkAlertSettings } from '../notifications/alert-settings.ts';
import type { AlertSettingsInput } from '../notifications/alert-settings.ts';
import type { NotificationSettings } from '../notifications/notifications.ts';
import { UsageError } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

type Values = ParsedCommand['values'];

/** The channels, the digest and --flag-test-yes as the command line and environment give them. */
function alertSettingsInput(values: Values): AlertSettingsInput {
  return {
    webhookUrls: optionValue(values, 'webhook-url'),
    webhookSecret: optionValue(values, 'webhook-secret'),
    smtpUrl: optionValue(values, 'smtp-url'),
    alertEmails: optionValue(values, 'alert-email'),
    mailFrom: optionValue(values, 'mail-from'),
    digestTime: optionValue(values, 'digest-time'),
    digestDays: optionValue(values, 'digest-days'),
    flagTestYes: optionValue(values, 'flag-test-yes'),
  };
}

/** The notification settings of `serve`; anything half-configured is a usage error. */
export function notificationSettings(values: Values): NotificationSettings {
  const threshold = optionValue(values, 'fever-threshold');
  const allowPrivateWebhooks = optionValue(values, 'allow-private-webhooks');
  let checked;
  try {
    checked = checkAlertSettings(alertSettingsInput(values), { allowPrivateWebhooks });
  } catch (error) {
    throw error instanceof AlertSettingsError ? new UsageError(error.message) : error;
  }
  const timeoutSeconds = optionValue(values, 'notify-timeout');
  return {
    rules: { feverThreshold: threshold, flagTestYes: checked.flagTestYes },
    channels: checked.channels,
    ...(checked.digest !== undefined && { digest: checked.digest }),
    attemptTimeoutMs: timeoutSeconds * 1000,
    allowPrivateWebhooks,
  };
}
