import Type from 'typebox';
import { addressProblem } from '../../email-address.ts';
import { parseEvent } from '../events.ts';
import { MailSender } from '../mail.ts';
import type { EmailConfig } from '../mail.ts';
import type { Channel } from './channel.ts';
import { emailFields, fromField, relayField, toField } from './email-fields.ts';
import { pageText, pageTextList } from './page-schema.ts';
import { changedFields, given, givenList, orEnvironment, refused } from './settings-field.ts';
import type { SettingsField } from './settings-field.ts';

// A type, not an interface: the registry reads it as a record of settings.
export type EmailValues = {
  readonly smtpUrl: string | undefined;
  readonly alertEmails: readonly string[];
  readonly mailFrom: string | undefined;
};

/** The page's own field for the relay's password, which the saved URL holds. */
const passwordLabel = 'SMTP password';

function checkedAddress(field: SettingsField, text: string): string {
  const problem = addressProblem(text, '');
  if (problem !== undefined) throw refused`${field}${problem}`;
  return text;
}

/** The relay's URL, parsed; undefined when it is not an SMTP URL the service can use. */
function parseSmtpUrl(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const usable =
    (url.protocol === 'smtp:' || url.protocol === 'smtps:') &&
    url.hostname !== '' &&
    ['', '/'].includes(url.pathname) &&
    url.search === '';
  return usable ? url : undefined;
}

function checkedRelay(text: string): string {
  // The text itself is not repeated: it may hold the relay's password.
  if (parseSmtpUrl(text) === undefined) {
    throw refused`${relayField} must be smtps://USER:PASS@HOST:PORT or smtp://HOST:PORT (STARTTLS)`;
  }
  return text;
}

const relayPassword = (smtpUrl: string | undefined): string =>
  parseSmtpUrl(smtpUrl)?.password ?? '';

/** The relay's URL as the page may show it: without its password. */
function shownRelay(smtpUrl: string | undefined): string | undefined {
  const url = parseSmtpUrl(smtpUrl);
  if (url === undefined) return undefined;
  url.password = '';
  return url.href;
}

/** Where a relay is reached: a saved password goes nowhere else. */
function relayEndpoint(url: URL): string {
  const port = url.port === '' ? (url.protocol === 'smtps:' ? '465' : '587') : url.port;
  return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
}

/**
 * The relay URL to save: a password typed into the page's own field goes into it, and the
 * password saved before is kept only for the same user at the same scheme, host and port.
 */
function relayTaken(
  relay: string | undefined,
  password: string | undefined,
  current: EmailValues,
): string | undefined {
  if (relay === undefined) return undefined;
  const url = parseSmtpUrl(relay);
  if (url === undefined || url.password !== '') return relay;
  const before = parseSmtpUrl(current.smtpUrl);
  const savedPassword = before?.password ?? '';
  const sameRelay =
    before !== undefined &&
    before.username === url.username &&
    relayEndpoint(before) === relayEndpoint(url);
  if (password === undefined && savedPassword !== '' && url.username !== '' && !sameRelay) {
    throw refused`the SMTP relay or its user changed: type its password again in "${passwordLabel}", so that the saved one never goes to another relay`;
  }
  const chosen = password ?? (sameRelay ? savedPassword : '');
  if (chosen === '') return relay;
  if (url.username === '') {
    throw refused`an SMTP password needs a user in the SMTP URL, as in smtps://USER@HOST:465`;
  }
  url.password = chosen;
  return url.href;
}

const view = Type.Object({
  /** Without its password. */
  smtpUrl: Type.Optional(pageText),
  smtpPasswordSet: Type.Boolean(),
  alertEmails: pageTextList,
  mailFrom: Type.Optional(pageText),
});
const change = Type.Object({
  smtpUrl: Type.Optional(pageText),
  smtpPassword: Type.Optional(pageText),
  alertEmails: pageTextList,
  mailFrom: Type.Optional(pageText),
});

/** An e-mail of each event to every address, through one SMTP relay. */
export const emailChannel: Channel<
  'email',
  EmailValues,
  EmailConfig,
  (typeof view)['properties'],
  (typeof change)['properties'],
  typeof emailFields
> = {
  name: 'email',
  fields: emailFields,
  enabledBy: relayField,
  receivers: (values) => values.alertEmails,

  check(values) {
    const relay = values.smtpUrl;
    const to = [...new Set(values.alertEmails.map((text) => checkedAddress(toField, text)))];
    const from =
      values.mailFrom === undefined ? undefined : checkedAddress(fromField, values.mailFrom);
    if (relay === undefined && (to.length > 0 || from !== undefined)) {
      throw refused`${toField} and ${fromField} need ${orEnvironment(relayField)}`;
    }
    if (relay !== undefined && to.length === 0) {
      throw refused`${relayField} is set, but no ${toField} to send to`;
    }
    if (relay !== undefined && from === undefined) {
      throw refused`${relayField} needs ${fromField}, the sender address`;
    }
    return relay === undefined || from === undefined
      ? undefined
      : { smtpUrl: checkedRelay(relay), to, from };
  },

  valuesOf: (config) => ({
    smtpUrl: config?.smtpUrl,
    alertEmails: config?.to ?? [],
    mailFrom: config?.from,
  }),
  targets: (config) => config.to,
  describe: (target) => target,

  sender(config, { timeZone, attemptTimeoutMs }) {
    const mail = new MailSender(config, timeZone, attemptTimeoutMs);
    return {
      send: (to, payload, signal) => mail.send(to, parseEvent(payload), signal),
      close: () => mail.close(),
    };
  },

  page: {
    view,
    change,
    shown(values) {
      const smtpUrl = shownRelay(values.smtpUrl);
      return {
        ...(smtpUrl !== undefined && { smtpUrl }),
        smtpPasswordSet: relayPassword(values.smtpUrl) !== '',
        alertEmails: [...values.alertEmails],
        ...(values.mailFrom !== undefined && { mailFrom: values.mailFrom }),
      };
    },
    taken: (sent, current) => ({
      smtpUrl: relayTaken(given(sent.smtpUrl), given(sent.smtpPassword), current),
      alertEmails: givenList(sent.alertEmails),
      mailFrom: given(sent.mailFrom),
    }),
    changed(before, after) {
      const names = changedFields(
        emailChannel.fields,
        { ...before, smtpUrl: shownRelay(before.smtpUrl) },
        { ...after, smtpUrl: shownRelay(after.smtpUrl) },
      );
      if (relayPassword(before.smtpUrl) !== relayPassword(after.smtpUrl)) {
        names.splice(names.indexOf('SMTP URL') + 1, 0, passwordLabel);
      }
      return names;
    },
  },
};
