/*
 * Checks how a delivery ends when its receiver cannot be reached, answers with an error, is not
 * allowed or is no longer configured. Some tests call the webhook, mail and address code directly
 * and look at the error or the answer they get. The others run an alerting server, wait until its
 * background work has recorded an outcome, and read that from the store, the console's API or the
 * command line. Request lists of real receivers show what was, or was not, sent.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { addAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { DeliveryError, PrivateAddressError } from '../src/notifications/errors.ts';
import { flaggedCheckInEvent } from '../src/notifications/events.ts';
import { MailSender } from '../src/notifications/mail.ts';
import { checkedLookup, isPrivateAddress } from '../src/notifications/private-addresses.ts';
import { postWebhook } from '../src/notifications/webhook.ts';
import { checkIn, startAlertingServer, webhookSecret } from './alerting-server.ts';
import { selfSignedCertificate } from './certificates.ts';
import { runCli } from './cli-helpers.ts';
import { call, origin, password, signIn } from './console-helpers.ts';
import { tempDir } from './helpers.ts';
import { startMailReceiver } from './receivers/mail-receiver.ts';
import { startWebhookReceiver, waitUntil } from './receivers/webhook-receiver.ts';

const secret = webhookSecret;

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens. The
 * close is tied to the running test, so this can be called only from inside one.
 */
async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  // The port comes from a server that was really bound. Waiting for its close to finish matters:
  // until then a connection could still be accepted.
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An HTTPS receiver whose certificate nobody signed. */
async function untrustedHttpsReceiver(): Promise<string> {
  const { cert, key } = selfSignedCertificate();
  // The handler would answer 204 to any request, so a failure can come only from the TLS handshake
  // before it.
  const server = createHttpsServer(
    { cert: readFileSync(cert), key: readFileSync(key) },
    (_request, response) => response.writeHead(204).end(),
  );
  return `https://127.0.0.1:${await listening(server)}/hook`;
}

/**
 * Returns what was thrown instead of throwing it, so that a test can check both its class and its
 * kind. The signal belongs to a controller that nobody aborts, so an abort is never the reason for
 * the failure.
 */
async function failureOf(url: string, allowPrivate: boolean): Promise<unknown> {
  try {
    await postWebhook(url, '{}', secret, new Date(), new AbortController().signal, {
      allowPrivate,
    });
  } catch (error) {
    return error;
  }
  // Thrown outside the try, since the catch above would otherwise return it as if the post had
  // failed.
  throw new Error(`the post to ${url} succeeded`);
}

describe('the failure of a webhook attempt', () => {
  it.each([
    {
      name: 'nothing listens',
      // The cases are listed before any test runs, but servers and their cleanup need a running
      // test, so each address is made by a function that the test calls.
      url: async () => `http://127.0.0.1:${await closedPort()}/hook`,
      kind: 'could not connect',
    },
    {
      name: 'the certificate is not trusted',
      url: untrustedHttpsReceiver,
      kind: 'TLS certificate refused',
    },
    ...[404, 410, 500, 503].map((status) => ({
      name: `the receiver answers ${status}`,
      // The expected kind keeps only the first digit of the status: 404 / 100 rounds down to 4, so
      // 404 and 410 both give "answered HTTP 4xx", and 500 and 503 give "answered HTTP 5xx".
      url: async () => {
        const hook = await startWebhookReceiver(secret);
        hook.script([status]);
        return hook.url;
      },
      kind: `answered HTTP ${Math.floor(status / 100)}xx`,
    })),
  ])('is told as a plain kind when $name, never with its port', async ({ url, kind }) => {
    const target = await url();
    // Private addresses are allowed here because the targets are on loopback; otherwise each case
    // would end with the address refused and never get as far as its own failure.
    const failure = await failureOf(target, true);
    expect(failure).toBeInstanceOf(DeliveryError);
    expect((failure as DeliveryError).kind).toBe(kind);
    expect((failure as DeliveryError).kind).not.toContain(new URL(target).port);
  });
});

describe('the failure of a mail attempt', () => {
  const event = flaggedCheckInEvent(
    { empId: '1001', empName: 'Ada Lovelace' },
    '2026-05-04',
    '2026-05-04T08:00:00.000Z',
  );

  it.each([
    {
      name: 'nothing listens',
      relay: async () => ({ port: await closedPort(), ca: undefined }),
      kind: 'could not connect',
    },
    {
      name: "the relay's certificate is not trusted",
      // Only the port is handed on to the sender, which so learns nothing of the receiver's
      // certificate and has no ground to trust it.
      relay: async () => ({ port: (await startMailReceiver()).port, ca: undefined }),
      kind: 'TLS certificate refused',
    },
  ])('is told as a plain kind when $name, never with its port', async ({ relay, kind }) => {
    const { port } = await relay();
    const sender = new MailSender(
      { smtpUrl: `smtp://127.0.0.1:${port}`, to: ['a@example.org'], from: 'b@example.org' },
      'UTC',
      2_000,
    );
    onTestFinished(() => sender.close());
    // The two handlers turn a rejection into a value and a success into undefined, so a mail that
    // was sent fails the class check below.
    const failure: unknown = await sender
      .send('a@example.org', event, new AbortController().signal)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(DeliveryError);
    expect((failure as DeliveryError).kind).toBe(kind);
    expect((failure as DeliveryError).kind).not.toContain(String(port));
  });
});

describe('webhooks to private addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['[::1]', '::1'],
    ['[::ffff:127.0.0.1]', '::ffff:7f00:1'],
    // The machine's own name resolves to one of its addresses, never a public one here.
    [hostname(), hostname()],
  ])('refuses %s at the attempt, before any connection', async (host, shown) => {
    const hook = await startWebhookReceiver(secret);
    const url = new URL(hook.url);
    const failure = await failureOf(`http://${host}:${url.port}/hook`, false);
    expect(failure).toBeInstanceOf(PrivateAddressError);
    expect((failure as DeliveryError).kind).toBe('address not allowed (private network)');
    expect((failure as Error).message).toContain(shown);
    expect(hook.requests).toEqual([]);
  });

  it.each([
    ...[
      '10.1.2.3',
      '172.16.0.1',
      '172.31.255.255',
      '192.168.1.1',
      '169.254.169.254',
      '100.64.0.1',
      '127.8.0.1',
      '0.0.0.0',
      '224.0.0.1',
      '::1',
      '::',
      'fe80::1',
      'fd12:3456::1',
      'fc00::1',
      '::ffff:10.0.0.1',
      '::ffff:a9fe:a9fe',
      '64:ff9b::c0a8:101',
      'ff02::1',
    ].map((address) => ({ address, private: true })),
    ...[
      '8.8.8.8',
      '93.184.216.34',
      '172.32.0.1',
      '11.0.0.1',
      '2606:4700::1111',
      '::ffff:8.8.4.4',
    ].map((address) => ({ address, private: false })),
  ])('takes $address as private: $private', ({ address, private: expected }) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('connects to the address it checked, not to what a second lookup would give', async () => {
    const hook = await startWebhookReceiver(secret);
    const { port } = new URL(hook.url);
    // A name under .invalid never resolves: only the checked address can be reached.
    const status = await new Promise<number>((resolve, reject) => {
      const sent = request(
        `http://receiver.invalid:${port}/hook`,
        { method: 'POST', lookup: checkedLookup({ address: '127.0.0.1', family: 4 }) },
        (response) => {
          // The body is not needed, but it has to be read for the response to end and let go of
          // its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      sent.on('error', reject);
      sent.end('{}');
    });
    // Unsigned, so refused: but it arrived.
    expect(status).toBe(401);
    expect(hook.requests.map((received) => received.body)).toEqual(['{}']);
  });

  it('leaves a delivery to a name that resolves to this machine unsent, saying why in plain words', async () => {
    const hook = await startWebhookReceiver(secret);
    // A name instead of an address means that the private address is known only after the lookup
    // made for the attempt.
    const url = `https://${hostname()}:${new URL(hook.url).port}/hook`;
    const server = await startAlertingServer(join(tempDir(), 'private.sqlite'), {
      channels: { webhook: { urls: [url], secret } },
      allowPrivateWebhooks: false,
    });
    expect(await checkIn(server.url, '1001', 39.0)).toMatchObject({ statusCode: '01' });
    // The check-in is answered without waiting for the delivery, so the store is asked again and
    // again until the attempt has left an error.
    await waitUntil(
      async () => (await server.store.notifications.list())[0]?.lastError !== undefined,
    );
    const [delivery] = await server.store.notifications.list();
    // The row stays pending: a refused address counts as a failed attempt and does not end the
    // delivery at once.
    expect(delivery).toMatchObject({
      status: 'pending',
      lastError: 'address not allowed (private network)',
    });
    expect(hook.requests).toEqual([]);
  });
});

describe('deliveries to a receiver removed from the settings', () => {
  it.each([
    { name: 'replaced by another URL', remaining: (other: string) => [other] },
    { name: 'with every webhook removed', remaining: () => [] },
  ])(
    'end as cancelled at their next attempt when it is $name, and are not sent again',
    async ({ remaining }) => {
      const hook = await startWebhookReceiver(secret);
      const other = await startWebhookReceiver(secret);
      // The failed first attempt leaves the delivery pending, so that there is a second attempt to
      // meet the changed settings.
      hook.script([500]);
      const db = join(tempDir(), 'removed.sqlite');
      const server = await startAlertingServer(
        db,
        {
          channels: { webhook: { urls: [hook.url], secret } },
          // The second attempt comes a second or two later: time to change the settings.
          retry: { baseDelayMs: 2_000, maxDelayMs: 2_000, giveUpAfterMs: 60_000 },
        },
        {
          // The console's requests are injected with the tests' own origin.
          console: { publicUrl: origin },
        },
      );
      // The settings are changed through the console's API, which needs a session, and so an
      // account to sign in with.
      await addAdmin(
        server.store,
        { username: 'alice', password: password, role: 'admin' },
        commandLineActor,
        new Date(),
      );
      const session = await signIn(server.app);
      expect(await checkIn(server.url, '1001', 39.0)).toMatchObject({ statusCode: '01' });
      // The settings may change only after the first request has arrived. If they changed sooner,
      // the first attempt could be the one cancelled, and the receiver would get no request at
      // all.
      await waitUntil(() => hook.requests.length === 1);

      const webhookUrls = remaining(other.url);
      const saved = await call(server.app, session, 'PUT', '/admin/api/settings', {
        webhookUrls,
        webhookSecret: webhookUrls.length > 0 ? secret : '',
        alertEmails: [],
        flagTestYes: false,
      });
      expect(saved.statusCode).toBe(200);
      // One check-in with one webhook URL makes one delivery, and in a new database its id is 1.
      // The 5 seconds leave room for the retry delay, which is at most 2.
      await waitUntil(
        async () => (await server.store.notifications.findById(1))?.status === 'cancelled',
        5_000,
      );
      expect(await server.store.notifications.findById(1)).toMatchObject({
        status: 'cancelled',
        lastError: 'receiver no longer configured',
      });
      // The count stays at the first attempt's request: the second ended without sending, and it
      // did not go to the remaining URL instead.
      expect(hook.requests.length).toBe(1);
      expect(other.requests).toEqual([]);

      const listed = await call(
        server.app,
        session,
        'GET',
        '/admin/api/deliveries?status=cancelled',
      );
      expect(listed.json()).toMatchObject({
        deliveries: [{ id: 1, status: 'cancelled', lastError: 'receiver no longer configured' }],
      });
      // The command opens the same SQLite file while the server is still using it.
      const csv = await runCli(['notifications', 'list', '--db', db, '--status', 'cancelled']);
      // The middle of the pattern spans columns such as the event id and the times, which differ
      // from run to run.
      expect(csv.stdout.trimEnd().split('\n')[1]).toMatch(
        /^1,cancelled,checkin\.flagged,.*,receiver no longer configured$/,
      );
      // A cancelled delivery cannot be queued again, unlike a failed one. The status and the
      // request count are read once more to show that the refused retry changed nothing.
      const retried = await call(server.app, session, 'POST', '/admin/api/deliveries/1/retry');
      expect(retried.statusCode).toBe(409);
      expect((await server.store.notifications.findById(1))?.status).toBe('cancelled');
      expect(hook.requests.length).toBe(1);
    },
  );

  it('end as cancelled when their channel is not one the service has, listed as such', async () => {
    const hook = await startWebhookReceiver(secret);
    const db = join(tempDir(), 'unknown-channel.sqlite');
    const server = await startAlertingServer(
      db,
      { channels: { webhook: { urls: [hook.url], secret } } },
      { console: { publicUrl: origin } },
    );
    await addAdmin(
      server.store,
      { username: 'alice', password: password, role: 'admin' },
      commandLineActor,
      new Date(),
    );
    const createdAt = new Date().toISOString();
    // The row is written straight to the store, because the server's settings have no channel of
    // this name to queue for. Its lease ends at the moment it is created, so the server can claim
    // it at once.
    await server.store.notifications.recordDigest({ day: '2026-05-04', eventId: 'd1', createdAt }, [
      {
        eventId: 'd1',
        eventType: 'digest.missing',
        channel: 'pager',
        target: hook.url,
        payload: '{}',
        createdAt,
        leaseUntil: createdAt,
      },
    ]);
    // No request asks for this delivery: the running server finds the row on its own.
    await waitUntil(
      async () => (await server.store.notifications.findById(1))?.status === 'cancelled',
      5_000,
    );
    const listed = await call(
      server.app,
      await signIn(server.app),
      'GET',
      '/admin/api/deliveries?status=cancelled',
    );
    expect(listed.json()).toMatchObject({
      deliveries: [{ id: 1, channel: 'pager', receiver: '(no such channel)' }],
    });
    // The target is the URL of a working receiver, so the empty list shows that the row was not
    // sent as a webhook after all.
    expect(hook.requests).toEqual([]);
  });
});
