import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import { isLoopbackHost } from '../loopback.ts';
import type { ConnectionOptions } from 'node:tls';
import { ReceiverRefusedError, ReceiverUnreachableError } from './errors.ts';
import { connectionFailureKind, refusalKind } from './failure-kinds.ts';
import type { NotificationEvent } from './events.ts';

/** The relay, the addresses to send to and the sender. */
export interface EmailConfig {
  /** smtp:// (STARTTLS) or smtps:// (TLS from the start), with the login if the relay wants one. */
  readonly smtpUrl: string;
  readonly to: readonly string[];
  readonly from: string;
  /** TLS settings for the relay beyond the defaults, such as a private CA. */
  readonly tls?: ConnectionOptions;
}

export interface MailText {
  readonly subject: string;
  readonly text: string;
}

/** The e-mail for an event: names, staff IDs and links only, never a reading or an answer. */
export function mailText(event: NotificationEvent, timeZone: string): MailText {
  if (event.type === 'checkin.flagged') {
    const { empName, empId, receivedAt, consoleUrl } = event.data;
    const at = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(new Date(receivedAt));
    return {
      subject: `Tovalin: ${empName} (${empId}) flagged`,
      text:
        `The check-in of ${empName} (staff ID ${empId}) at ${at} (${timeZone}) was flagged.\n\n` +
        (consoleUrl === undefined
          ? 'The details are in the console, behind sign-in.\n'
          : `The details are in the console, behind sign-in:\n${consoleUrl}\n`),
    };
  }
  if (event.type === 'alert.test') {
    const at = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(new Date(event.createdAt));
    return {
      subject: 'Tovalin: TEST alert, nobody was flagged',
      text:
        `This is a test alert, sent by ${event.data.requestedBy} from the console's Settings ` +
        `page at ${at} (${timeZone}). Nobody was flagged; nothing needs doing.\n`,
    };
  }
  if (event.type === 'checkin.reminder') {
    const { empName, appUrl } = event.data;
    return {
      subject: 'Tovalin: please check in today',
      text:
        `Hello ${empName},\n\nYou have not checked in today yet. ` +
        `Please check in with the app:\n${appUrl}\n`,
    };
  }
  const { day, time, missing } = event.data;
  const lines = missing.map(({ empId, empName }) => `  ${empId}  ${empName}`);
  return {
    subject:
      missing.length === 0
        ? `Tovalin: everyone has checked in on ${day}`
        : `Tovalin: ${missing.length} not checked in on ${day} by ${time}`,
    text:
      missing.length === 0
        ? `Everyone had checked in on ${day} by ${time} (${timeZone}).\n`
        : `Not checked in on ${day} by ${time} (${timeZone}):\n\n${lines.join('\n')}\n`,
  };
}

/** How the relay of `channel` is reached: TLS from the start, or STARTTLS that off this machine must succeed. */
export function smtpTransportOptions(
  channel: EmailConfig,
  timeoutMs: number,
): SMTPTransport.Options {
  const url = new URL(channel.smtpUrl);
  const secure = url.protocol === 'smtps:';
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? (secure ? 465 : 587) : Number(url.port),
    secure,
    // Off the machine, the login and the names never cross the network in clear text.
    requireTLS: !secure && !isLoopbackHost(url.hostname),
    ...(url.username !== '' && {
      auth: { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) },
    }),
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    tls: { minVersion: 'TLSv1.2', ...channel.tls },
  };
}

/** Sends the e-mails of the e-mail channel through its SMTP relay. */
export class MailSender {
  readonly #transport: Transporter;
  readonly #from: string;
  readonly #timeZone: string;

  constructor(channel: EmailConfig, timeZone: string, timeoutMs: number) {
    this.#transport = nodemailer.createTransport(smtpTransportOptions(channel, timeoutMs));
    this.#from = channel.from;
    this.#timeZone = timeZone;
  }

  /** Sends `event` to `to`; settles early with the signal's reason when `signal` aborts. */
  async send(to: string, event: NotificationEvent, signal: AbortSignal): Promise<void> {
    const sending = this.#transport.sendMail({
      from: this.#from,
      to,
      ...mailText(event, this.#timeZone),
      headers: { 'X-Tovalin-Event-Id': event.id },
    });
    // A send given up on still ends by its socket timeout; its outcome is then of no interest.
    sending.catch(() => undefined);
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([sending, aborted]);
    } catch (error) {
      if (signal.aborted) throw error;
      if (
        error instanceof Error &&
        'responseCode' in error &&
        typeof error.responseCode === 'number'
      ) {
        throw new ReceiverRefusedError(
          error.responseCode,
          refusalKind('SMTP', error.responseCode),
          `the mail relay refused: ${error.message}`,
        );
      }
      const reason = error instanceof Error ? error.message : String(error);
      throw new ReceiverUnreachableError(connectionFailureKind(error), reason, { cause: error });
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  }

  close(): void {
    this.#transport.close();
  }
}
