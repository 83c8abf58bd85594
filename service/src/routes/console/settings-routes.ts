/*
 * Registers the console's endpoints that show, save and reset the alert settings and send a test
 * alert. Each handler refreshes the shared settings source before reading it, so what it shows or
 * compares is not left over from an earlier request. The two handlers that change settings keep
 * the input as it was, apply the change, then audit the names of the fields that differ. They
 * answer with a view built afresh from the source.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { audit, auditAction } from '../../console/audit.ts';
import { ConsoleConflictError, ConsoleInputError } from '../../console/errors.ts';
import { deliveryView } from '../../notifications/deliveries.ts';
import { sendTestAlert } from '../../notifications/test-alert.ts';
import { digestFields, reminderFields } from '../../notifications/settings-fields.ts';
import type { AlertSettingsInput } from '../../notifications/alert-settings.ts';
import {
  channelsChanged,
  channelsShown,
  channelsTaken,
} from '../../notifications/channels/index.ts';
import {
  AlertSettingsError,
  changedFields,
  given,
} from '../../notifications/channels/settings-field.ts';
import {
  getSettings,
  postSettingsFromCommandLine,
  postTestAlert,
  putSettings,
} from '../../contract/settings.ts';
import type { AlertSettingsChange, AlertSettingsView } from '../../contract/settings.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { sessionOf } from './guards.ts';

/** The settings to save from what the page sent; refuses a change that would move a secret. */
function changeOf(change: AlertSettingsChange, current: AlertSettingsInput): AlertSettingsInput {
  // The current input goes in beside the change because the channels are worked out from both; the
  // other fields come from the change alone.
  return {
    ...channelsTaken(change, current),
    digestTime: given(change.digestTime),
    digestDays: given(change.digestDays),
    reminderTime: given(change.reminderTime),
    reminderDays: given(change.reminderDays),
    appUrl: given(change.appUrl),
    flagTestYes: change.flagTestYes,
  };
}

/** Which settings a change touched, by name only: never a secret, a password or a URL. */
function changedNames(before: AlertSettingsInput, after: AlertSettingsInput): string {
  // An unchanged flag yields `false`, which the filter drops. Turning only the flag on gives
  // "changed: flag a Yes to the test on".
  const names = [
    ...channelsChanged(before, after),
    ...changedFields(digestFields, before, after),
    ...changedFields(reminderFields, before, after),
    before.flagTestYes !== after.flagTestYes &&
      `flag a Yes to the test ${after.flagTestYes ? 'on' : 'off'}`,
  ].filter((name) => name !== false);
  return names.length === 0 ? 'saved unchanged' : `changed: ${names.join(', ')}`;
}

/** The alert settings: shown without their secrets, and changed by a signed-in administrator. */
export function settingsRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { store, now, alertSettings } = context;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  const view = (): AlertSettingsView => {
    const { input, source, changedAt } = alertSettings.current();
    // A setting that is undefined is left out of the answer altogether: spreading `false` adds no
    // key.
    return {
      source,
      ...(changedAt !== undefined && { changedAt }),
      ...channelsShown(input),
      ...(input.digestTime !== undefined && { digestTime: input.digestTime }),
      ...(input.digestDays !== undefined && { digestDays: input.digestDays }),
      ...(input.reminderTime !== undefined && { reminderTime: input.reminderTime }),
      ...(input.reminderDays !== undefined && { reminderDays: input.reminderDays }),
      ...(input.appUrl !== undefined && { appUrl: input.appUrl }),
      flagTestYes: input.flagTestYes,
    };
  };

  typed.route({
    ...endpoint(getSettings),
    handler: async () => {
      await alertSettings.refresh();
      return view();
    },
  });

  typed.route({
    ...endpoint(putSettings),
    handler: async (request) => {
      await alertSettings.refresh();
      // Taken before the save, since `current()` is asked again afterwards for the answer and the
      // audit entry needs the old values.
      const before = alertSettings.current().input;
      try {
        const after = changeOf(request.body, before);
        await alertSettings.save(after, now());
        // Reached only once the save has resolved, so a refused change leaves no entry saying the
        // settings changed.
        await audit(
          store,
          { name: sessionOf(request).username, address: request.ip },
          auditAction.settingsChanged,
          changedNames(before, after),
          now(),
        );
      } catch (error) {
        // Worded for the page: the same refusal the command line words with its flags.
        if (error instanceof AlertSettingsError) {
          throw new ConsoleInputError('Invalid settings', error.pageMessage);
        }
        // Any other failure, from the save or from the audit, passes through unchanged rather than
        // being shown as bad input.
        throw error;
      }
      return view();
    },
  });

  typed.route({
    ...endpoint(postSettingsFromCommandLine),
    handler: async (request) => {
      await alertSettings.refresh();
      const before = alertSettings.current().input;
      await alertSettings.useCommandLine(now());
      // No new input arrives in this request, so the names come from comparing the source before
      // and after the switch.
      await audit(
        store,
        { name: sessionOf(request).username, address: request.ip },
        auditAction.settingsFromCommandLine,
        changedNames(before, alertSettings.current().input),
        now(),
      );
      return view();
    },
  });

  typed.route({
    ...endpoint(postTestAlert),
    handler: async (request) => {
      await alertSettings.refresh();
      const username = sessionOf(request).username;
      const sent = await sendTestAlert(store.notifications, context.alerts, username, now);
      // An empty list means there was no receiver at all, which is a conflict and is not audited.
      // Receivers that were tried but not reached still give a normal answer.
      if (sent.length === 0) {
        throw new ConsoleConflictError(
          'No channel',
          'No alert goes anywhere yet: set a webhook URL or alert e-mail addresses first.',
        );
      }
      // With three rows of which two were delivered, the entry reads "to 3 receivers: 2
      // delivered".
      const delivered = sent.filter((row) => row.status === 'delivered').length;
      await audit(
        store,
        { name: username, address: request.ip },
        auditAction.testAlertSent,
        `to ${sent.length} receiver${sent.length === 1 ? '' : 's'}: ${delivered} delivered`,
        now(),
      );
      return { deliveries: sent.map(deliveryView) };
    },
  });
}
