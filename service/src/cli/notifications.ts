/*
 * Lists the deliveries of notifications as CSV and queues a single one again. Both commands check
 * their arguments before opening an existing store, and close it whatever happens. A retry also
 * needs the alert settings saved in that database, which are passed on with the delivery's ID to
 * `retryDelivery`.
 */
import { notificationsCsv } from '../csv/notifications-csv.ts';
import { alertSettingsFromJson } from '../notifications/alert-settings.ts';
import { noAlertSettings } from '../notifications/alert-settings-source.ts';
import { retryDelivery } from '../notifications/deliveries.ts';
import { openCommandStore } from './database.ts';
import { CommandError, UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

export async function listNotifications(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(
      `notifications list takes no arguments, not "${parsed.positionals.join(' ')}"`,
    );
  }
  const status = optionValue(parsed.values, 'status');
  const store = await openCommandStore(parsed.values, false);
  try {
    // The list is fetched and formatted as a whole and written in one call, not streamed in
    // pieces.
    io.stdout.write(notificationsCsv(await store.notifications.list(status)));
  } finally {
    await store.close();
  }
  return 0;
}

export async function retryNotification(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const [text, ...extra] = parsed.positionals;
  // Fifteen digits at most keeps the value below Number.MAX_SAFE_INTEGER, so Number gives the
  // exact ID; a longer one could round to another delivery's. Signs, decimals and blanks are
  // refused, while 007 is read as 7.
  if (text === undefined || extra.length > 0 || !/^\d{1,15}$/.test(text)) {
    throw new UsageError('notifications retry needs the ID of one delivery, as listed');
  }
  const id = Number(text);
  const store = await openCommandStore(parsed.values, false);
  try {
    // The settings every instance on this database runs; none saved, none that send anywhere.
    const stored = await store.notifications.findSettings();
    const settings =
      stored === undefined ? noAlertSettings : alertSettingsFromJson(stored.settings);
    const outcome = await retryDelivery(store.notifications, settings, id, now);
    // A refusal becomes a CommandError with the given reason. `finally` still closes the store,
    // and the success line below is not reached.
    if (!outcome.queued) throw new CommandError(outcome.reason);
  } finally {
    await store.close();
  }
  io.stdout.write(`Delivery ${id} is queued again; a running service sends it within seconds.\n`);
  return 0;
}
