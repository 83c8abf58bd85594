/*
 * Drives the console's Deliveries and Settings pages in a browser against a service whose webhook
 * points at a receiver started here. The receiver must be listening first, because its URL goes
 * into the service's arguments. The tests share one receiver, one database and one set of saved
 * settings, so their order matters: the first expects a single delivered row, and the second
 * expects the command line's settings still in use. `signedIn` runs the shared setup once and
 * gives each test its own signed-in page.
 */
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import { consolePage, expectAccessibleConsole, signInToConsole } from '../src/console_pages.ts';

/**
 * Handed to the service as an argument and used by the receiver to recompute signatures, so both
 * sides must read this one constant.
 */
const secret = 'e2e-webhook-secret-0123456789';

/** A webhook receiver on loopback that takes only correctly signed events and keeps their IDs. */
async function startReceiver(): Promise<{ url: string; eventIds: string[]; close(): void }> {
  // The caller gets this same array, so events that arrive later show up in it without asking the
  // receiver again.
  const eventIds: string[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The signature covers the whole body, so nothing is checked until the last chunk is in.
    // Joining the bytes before decoding also keeps a character split between two chunks intact.
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // A missing or malformed header matches nothing and leaves `signature` undefined, which
      // can't equal a hex digest, so the request gets a 401.
      const [, seconds, signature] =
        /^t=(\d+),v1=([0-9a-f]+)$/.exec(String(request.headers['tovalin-signature'])) ?? [];
      const expected = createHmac('sha256', secret).update(`${seconds}.${body}`).digest('hex');
      if (signature !== expected) {
        response.writeHead(401).end();
        return;
      }
      // The ID is stored before the 204 goes out. A sender that has seen success can therefore
      // count on the ID being in the list, which the test alert's check relies on.
      eventIds.push((JSON.parse(body) as { id: string }).id);
      response.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/hook`, eventIds, close: () => server.close() };
}

const receiver = await startReceiver();
afterAll(() => receiver.close());

const checkIn = useCheckIn({
  console: true,
  serviceArguments: [
    '--allow-private-webhooks',
    '--webhook-url',
    receiver.url,
    '--webhook-secret',
    secret,
  ],
});
const admin = { username: 'alice', password: 'correct horse battery' };

/** A delivery that ran out of retries while the receiver was down, as the outbox keeps it. */
function addFailedDelivery(db: string): void {
  // The timeout makes SQLite wait up to five seconds for a lock held by another connection instead
  // of failing at once.
  const file = new DatabaseSync(db, { timeout: 5_000 });
  try {
    // Puts the event 25 hours back: inserted at 10:00 UTC, it is stamped 09:00 UTC of the day
    // before, and its `day` is that earlier date.
    const at = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
    // The receiver reads the ID from this body, not from the row, so it must match the `event_id`
    // inserted below.
    const payload = JSON.stringify({
      id: 'e2e-event-1',
      type: 'checkin.flagged',
      createdAt: at,
      data: { empId: '1002', empName: 'Grace Hopper', day: at.slice(0, 10), receivedAt: at },
    });
    // The status and the error text are what the first test finds the row by. The last three bound
    // values fill the creation, queueing and next-attempt times with the same past moment.
    file
      .prepare(
        `INSERT INTO notifications
           (event_id, event_type, channel, target, payload, status, attempts, created_at,
            queued_at, next_attempt_at, last_error)
         VALUES ('e2e-event-1', 'checkin.flagged', 'webhook', ?, ?, 'failed', 31, ?, ?, ?,
                 'the receiver answered HTTP 500')`,
      )
      .run(receiver.url, payload, at, at, at);
  } finally {
    file.close();
  }
}

let prepared: Promise<void> | undefined;

function prepare(): Promise<void> {
  // Keeping the promise, not a flag, makes every caller wait for the same run, so the account and
  // the failed row are added once. A failed setup is kept too, and fails each later test with the
  // same error.
  prepared ??= (async () => {
    await checkIn.admins(['add', admin.username], `${admin.password}\n`);
    addFailedDelivery(checkIn.db);
  })();
  return prepared;
}

async function signedIn(): Promise<Page> {
  await prepare();
  const page = await checkIn.openConsole();
  await signInToConsole(page, admin.username, admin.password);
  return page;
}

describe('the console and the alerts', () => {
  it('lists the deliveries, sends a failed one again on Retry, and audits it', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.nav('Deliveries').click();
    await screen.heading('Deliveries').waitFor();
    const table = page.getByRole('table', { name: /^Alerts and digests/ });
    // The pattern depends on column order: the status has to come before the error in the row's
    // text.
    const failed = table.getByRole('row', { name: /failed.*the receiver answered HTTP 500/ });
    await failed.waitFor();
    expect(await failed.textContent()).toContain(new URL(receiver.url).origin);
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-deliveries');

    await failed.getByRole('button', { name: /^Retry delivery/ }).click();
    await expect.poll(() => screen.status.textContent()).toMatch(/is queued again\.$/);
    // The service sends the queued delivery in its own time, so the receiver is polled for up to
    // 15 seconds.
    await expect.poll(() => receiver.eventIds, { timeout: 15_000 }).toContain('e2e-event-1');
    await expect
      .poll(
        async () => {
          // Each poll loads the page afresh to read the current status. `table` stays usable
          // because a locator looks its element up again on every use.
          await page.reload();
          return table.getByRole('row', { name: /delivered/ }).count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    expect(await table.getByRole('button', { name: /^Retry/ }).count()).toBe(0);

    await screen.nav('Audit log').click();
    await page
      .getByRole('table', { name: /newest first/ })
      .getByRole('row', { name: /alice.*delivery queued again/ })
      .waitFor();
  });

  it('changes a setting, refusing a bad one with a clear message, and audits the change', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.nav('Settings').click();
    await screen.heading('Settings').waitFor();
    const digestTime = page.getByLabel('Digest time');
    await page
      .getByText('In use on every instance: the command-line settings', { exact: false })
      .waitFor();
    // Only the origin is shown; sent back unchanged, it keeps the saved path.
    expect(await page.getByLabel('Webhook URLs').inputValue()).toBe(
      `${new URL(receiver.url).origin}/…`,
    );
    // The field stays blank even though a secret is set; the hint checked next is what tells the
    // administrator so.
    expect(await page.getByLabel('Webhook secret').inputValue()).toBe('');
    await page.getByText('Set. Leave empty to keep it.').waitFor();
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-settings');

    // Hour 25 doesn't exist, so the save must be refused with a message that names the field and
    // quotes the value.
    await digestTime.fill('25:00');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect
      .poll(() => screen.alert.textContent())
      .toBe('"Digest time" must be a time of day written HH:MM, not "25:00".');

    await digestTime.fill('17:00');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => screen.status.textContent()).toBe('The settings are saved and in use.');
    await page.getByText(/^In use: the settings saved here on /).waitFor();
    expect(await digestTime.inputValue()).toBe('17:00');
    // The page's HTML holds attributes and text but not what is currently in an input, so this
    // complements the check of the secret field above.
    expect(await page.content()).not.toContain(secret);

    await screen.nav('Audit log').click();
    await page
      .getByRole('table', { name: /newest first/ })
      .getByRole('row', { name: /alice.*alert settings changed.*changed: digest time/ })
      .waitFor();
  });

  it("puts the command line's settings back in use, and audits it", async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.nav('Settings').click();
    await screen.heading('Settings').waitFor();
    const digestTime = page.getByLabel('Digest time');
    // Differs from the 17:00 saved by the test before, so this save changes a value too.
    await digestTime.fill('16:45');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByText(/^In use: the settings saved here on /).waitFor();

    await page.getByRole('button', { name: "Use the command line's settings" }).click();
    await expect
      .poll(() => screen.status.textContent())
      .toBe("The command line's settings are saved and in use on every instance.");
    await page.getByText(/^In use on every instance: the command-line settings/).waitFor();
    // The service's arguments give no digest time, so going back to them clears the field.
    expect(await digestTime.inputValue()).toBe('');
    expect(await page.getByLabel('Webhook URLs').inputValue()).toBe(
      `${new URL(receiver.url).origin}/…`,
    );
    await expectAccessibleConsole(page);

    await screen.nav('Audit log').click();
    await page
      .getByRole('table', { name: /newest first/ })
      .getByRole('row', { name: /alice.*alert settings set to the command line's.*digest time/ })
      .waitFor();
  });

  it('sends a test alert to the webhook at once, shows its outcome, and lists it in Deliveries as a test', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.nav('Settings').click();
    await screen.heading('Settings').waitFor();
    // Earlier deliveries are already in the list, so the test compares against this count instead
    // of expecting exactly one event.
    const received = receiver.eventIds.length;
    await page.getByRole('button', { name: 'Send a test alert' }).click();
    const outcomes = page.getByRole('list', { name: 'Test alert outcomes' });
    await expect
      .poll(() => outcomes.getByRole('listitem').allTextContents())
      .toEqual([`webhook ${new URL(receiver.url).origin}: delivered`]);
    // Needs no polling: the receiver stores the ID before it answers, and the outcome already says
    // delivered.
    expect(receiver.eventIds.length).toBe(received + 1);
    await expectAccessibleConsole(page);

    await screen.nav('Deliveries').click();
    await page
      .getByRole('table', { name: /^Alerts and digests/ })
      .getByRole('row', { name: /delivered.*Test alert/ })
      .waitFor();
    await screen.nav('Audit log').click();
    await page
      .getByRole('table', { name: /newest first/ })
      .getByRole('row', { name: /alice.*test alert sent.*to 1 receiver: 1 delivered/ })
      .waitFor();
  });
});
