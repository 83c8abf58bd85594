/*
 * Starts the service as child processes, to test what needs a real process: a kill in the middle
 * of a delivery, options given to several instances, and the command line the system reports. Each
 * test starts its webhook receiver first, because the receiver's URL goes into the arguments. The
 * outcome is then read from the requests received, from the output of the process, or from what
 * the system tells about it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkIn, webhookSecret } from './alerting-server.ts';
import { freshDb, tempDir } from './helpers.ts';
import { startWebhookReceiver, waitUntil } from './receivers/webhook-receiver.ts';
import { startServeProcess } from './service_process.ts';

const secret = webhookSecret;

describe('alerts of tovalin-service serve as a process', () => {
  it('sends an alert after a restart when the service was killed between the commit and the delivery', async () => {
    const hook = await startWebhookReceiver(secret);
    // The first request gets no answer, which holds the delivery open while the process is killed.
    hook.script(['hang']);
    const db = join(tempDir(), 'killed.sqlite');
    // With a limit of 1 second for an attempt, the claim of the killed process runs out after 2
    // seconds, well within the 20 seconds waited for the resend.
    const args = [
      '--allow-private-webhooks',
      '--webhook-url',
      hook.url,
      '--webhook-secret',
      secret,
      '--notify-timeout',
      '1',
    ];
    const first = await startServeProcess(db, ['--demo', ...args]);
    expect(await checkIn(first.url, '1001', 38.9)).toMatchObject({ statusCode: '01' });
    // The attempt is under way and unanswered: the event is committed but not delivered.
    await hook.waitFor(() => hook.requests.length === 1);
    first.kill('SIGKILL');
    // A process cannot catch SIGKILL, so no shutdown code of its own could finish or release the
    // delivery. Ended by a signal, it has no exit code, hence the null.
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    hook.releaseHanging();
    expect(hook.accepted.size).toBe(0);

    // Sent once the dead process's claim on it has run out: twice the attempt's time limit.
    const second = await startServeProcess(db, args);
    await hook.waitFor(() => hook.accepted.size === 1, 20_000);
    const [event] = [...hook.accepted.values()];
    // The resend carries the event id of the first request, by which a receiver can tell that both
    // are the same event.
    expect(event?.id).toBe(hook.requests[0]?.eventId);
    expect(event).toMatchObject({ type: 'checkin.flagged', data: { empId: '1001' } });
    // The receiver can have the event before the service has logged the outcome, so the output is
    // searched for the secret only once that log line is there.
    await waitUntil(() => second.stdout().includes('"msg":"notification delivered"'));
    expect(second.stdout() + second.stderr()).not.toContain(secret);
  }, 30_000);

  it('runs one set of alert settings on every instance of a PostgreSQL database, and says so when its own differ', async () => {
    const hook = await startWebhookReceiver(secret);
    const other = await startWebhookReceiver(secret);
    const db = await freshDb('postgresql');
    const alerting = ['--webhook-url', hook.url, '--webhook-secret', secret];
    // The order of the starts matters: the first instance writes its alert settings to the
    // database, and the two started after it find them there.
    const first = await startServeProcess(db, ['--demo', '--allow-private-webhooks', ...alerting]);
    const silent = await startServeProcess(db, ['--allow-private-webhooks']);
    const differing = await startServeProcess(db, [
      '--allow-private-webhooks',
      '--webhook-url',
      other.url,
      '--webhook-secret',
      secret,
    ]);

    // Whichever instance takes the check-in, the first instance's webhook gets the alert.
    const instances = [first, silent, differing];
    // Indexes 0, 1 and 2 become employees 1001, 1002 and 1003, one check-in for each instance.
    for (const [index, instance] of instances.entries()) {
      expect(await checkIn(instance.url, `100${index + 1}`, 39.0)).toMatchObject({
        statusCode: '01',
      });
    }
    await hook.waitFor(() => hook.accepted.size === 3, 10_000);
    expect(other.requests).toEqual([]);

    const errors = (instance: (typeof instances)[number]) =>
      instance
        .stdout()
        .split('\n')
        .filter((line) => line.includes('"level":50'));
    expect(errors(differing)).toEqual([
      expect.stringContaining(
        "the command line's alert settings differ from those the database holds for every instance",
      ),
    ]);
    expect(errors(first)).toEqual([]);
    // An instance started without alert options has nothing that could differ from the stored
    // settings, so it logs no error.
    expect(errors(silent)).toEqual([]);
  }, 30_000);

  it('keeps the webhook secret out of its process title', async () => {
    const hook = await startWebhookReceiver(secret);
    const child = await startServeProcess(join(tempDir(), 'title.sqlite'), [
      '--create',
      '--allow-private-webhooks',
      '--webhook-url',
      hook.url,
      '--webhook-secret',
      secret,
    ]);
    // On Linux this file shows the argument memory of the process as it is now, including changes
    // made after the start. Finding the option's name first shows that the text was really read;
    // an empty one would pass the check for the secret as well.
    const commandLine = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8');
    expect(commandLine).toContain('--webhook-secret');
    expect(commandLine).not.toContain(secret);
  });
});
