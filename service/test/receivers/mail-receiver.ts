/*
 * Runs an SMTP server inside the test process and keeps the mail it takes in memory. The
 * certificate is written to a temporary directory first, because the server needs it when
 * constructed and the caller gets the same PEM text as `ca`. The data handler fills one array that
 * the returned object exposes directly, so a predicate passed to waitFor sees messages as they
 * arrive.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { onTestFinished } from 'vitest';
import { writeCertificate } from '../../../scripts/lib/certificates.ts';
import { tempDir } from '../helpers.ts';
import { waitUntil } from './webhook-receiver.ts';

export interface ReceivedMail {
  readonly from: string;
  readonly to: readonly string[];
  /** The message as it arrived, headers and body. */
  readonly raw: string;
}

export interface MailReceiver {
  readonly port: number;
  /** The certificate the receiver's STARTTLS shows, for the sender to trust. */
  readonly ca: string;
  readonly messages: ReceivedMail[];
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
}

/**
 * An SMTP receiver on 127.0.0.1 with STARTTLS and a throwaway certificate. It refuses any mail
 * before STARTTLS, so everything it keeps came over TLS. Closed when the test ends.
 */
export async function startMailReceiver(): Promise<MailReceiver> {
  const dir = tempDir();
  const files = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
  writeCertificate({
    keyFile: files.key,
    certFile: files.cert,
    subject: '/CN=127.0.0.1',
    altNames: 'IP:127.0.0.1',
  });
  const cert = readFileSync(files.cert, 'utf8');
  const messages: ReceivedMail[] = [];
  const server = new SMTPServer({
    secure: false,
    key: readFileSync(files.key),
    cert,
    authOptional: true,
    logger: false,
    // Connections begin in plain text (`secure: false`), so the check waits for the first mail
    // command, when the session shows whether the upgrade took place.
    onMailFrom(_address, session, callback) {
      if (!session.secure) {
        callback(
          Object.assign(new Error('Must issue a STARTTLS command first'), { responseCode: 530 }),
        );
        return;
      }
      callback();
    },
    // Chunks are joined as bytes before decoding, so a character split between two of them
    // survives. The message is stored before the callback acknowledges it, so a sender that was
    // told of success can count on finding it in `messages`.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom;
        messages.push({
          from: from === false ? '' : from.address,
          to: session.envelope.rcptTo.map((recipient) => recipient.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 asks the system for a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    port: (server.server.address() as AddressInfo).port,
    ca: cert,
    messages,
    waitFor: (predicate, timeoutMs) => waitUntil(predicate, timeoutMs, 'the mail receiver'),
  };
}
