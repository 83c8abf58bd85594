import { connect } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { durationBuckets } from '../src/metrics/request-tally.ts';
import { checkIn, webhookSecret } from './alerting-server.ts';
import { eventually, freshDb } from './helpers.ts';
import type { Engine } from './helpers.ts';
import { probe, startManaged } from './management-helpers.ts';
import { startWebhookReceiver } from './receivers/webhook-receiver.ts';

interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/** The samples of a Prometheus text exposition. */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (match === null) throw new Error(`not a sample: ${line}`);
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((label): [string, string] => [
          label[1] ?? '',
          label[2] ?? '',
        ]),
      );
      return { name: match[1] ?? '', labels, value: Number(match[3]) };
    });
}

/** The one sample of `name` whose labels are exactly `labels`; 0 when there is none yet. */
function valueOf(all: readonly Sample[], name: string, labels: Record<string, string> = {}) {
  const found = all.filter(
    (sample) => sample.name === name && JSON.stringify(sample.labels) === JSON.stringify(labels),
  );
  if (found.length > 1) throw new Error(`${name} ${JSON.stringify(labels)} is there twice`);
  return found[0]?.value ?? 0;
}

const total = (all: readonly Sample[], name: string): number =>
  all.filter((sample) => sample.name === name).reduce((sum, sample) => sum + sample.value, 0);

const lookUpRoute = '/tovalin/empById/:empId';
const checkInRoute = '/tovalin/createMedicalAssessment';
/** A staff ID nobody has, long enough that no number in a scrape holds it by chance. */
const unknownStaffId = '73914682501';
/** Look-ups of one staff ID a minute: above what the first look-ups make of 1003. */
const staffIdLimit = 40;
const consolePassword = 'a-wrong-console-password';

const setups: readonly { engine: Engine; workers: number }[] = [
  { engine: 'sqlite', workers: 3 },
  { engine: 'postgresql', workers: 3 },
  { engine: 'sqlite', workers: 1 },
];

describe.each(setups)(
  '/metrics on $engine with $workers request thread(s)',
  ({ engine, workers }) => {
    it('counts every request and check-in once across the threads, by route template, and names nobody', async () => {
      const hook = await startWebhookReceiver(webhookSecret);
      const { service, management } = await startManaged(await freshDb(engine), [
        '--workers',
        String(workers),
        '--staff-id-rate-limit',
        String(staffIdLimit),
        '--allow-private-webhooks',
        '--webhook-url',
        hook.url,
        '--webhook-secret',
        webhookSecret,
      ]);
      // A connection each, so that the kernel spreads them over the threads.
      const lookUps = 45;
      for (let n = 0; n < lookUps; n += 1) {
        const answer = await fetch(`${service.url}/tovalin/empById/${1001 + (n % 3)}`, {
          headers: { connection: 'close' },
        });
        expect(answer.status).toBe(200);
      }
      expect((await probe(`${service.url}/tovalin/empById/${unknownStaffId}`)).status).toBe(404);
      const checkIns = [
        { empId: '1001', reading: 38.7, statusCode: '01' },
        { empId: '1001', reading: 36.6, statusCode: '02' },
        { empId: '1002', reading: 45.5, statusCode: '03' },
        { empId: unknownStaffId, reading: 36.6, statusCode: '05' },
        { empId: '1003', reading: 36.8, statusCode: '01' },
      ];
      for (const { empId, reading, statusCode } of checkIns) {
        expect(await checkIn(service.url, empId, reading)).toMatchObject({ statusCode });
      }
      await hook.waitFor(() => hook.accepted.size === 1);
      // A sign-in to the console with a wrong password, from the console's own origin.
      const signIn = await fetch(`${service.url}/admin/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: service.url },
        body: JSON.stringify({ username: 'nobody', password: consolePassword }),
      });
      expect(signIn.status).toBe(401);
      // Then one staff ID looked up until its limit refuses it.
      const hammered = { 200: 0, 429: 0 };
      for (let n = 0; n < staffIdLimit; n += 1) {
        const answer = await fetch(`${service.url}/tovalin/empById/1003`, {
          headers: { connection: 'close' },
        });
        expect([200, 429]).toContain(answer.status);
        hammered[answer.status as 200 | 429] += 1;
      }
      expect(hammered[429]).toBeGreaterThan(0);

      let scraped: Sample[] = [];
      let text = '';
      await eventually(async () => {
        const response = await fetch(`${management}/metrics`);
        expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
        text = await response.text();
        scraped = samples(text);
        // The delivery is counted as it is made, and leaves the outbox once its outcome is written.
        return (
          valueOf(scraped, 'tovalin_notifications_delivered_total', { channel: 'webhook' }) > 0 &&
          valueOf(scraped, 'tovalin_notifications', { status: 'pending' }) === 0
        );
      }, 10);

      const requests = (status: string, method = 'GET', route = lookUpRoute) =>
        valueOf(scraped, 'tovalin_http_requests_total', { method, route, status });
      expect(requests('200')).toBe(lookUps + hammered[200]);
      expect(requests('429')).toBe(hammered[429]);
      expect(requests('404')).toBe(1);
      expect(requests('200', 'POST', checkInRoute)).toBe(checkIns.length);
      // Every request sent to the public port, and nothing else (the scrapes are not counted).
      const sent = lookUps + 1 + checkIns.length + staffIdLimit + 1;
      expect(total(scraped, 'tovalin_http_requests_total')).toBe(sent);
      expect(
        valueOf(scraped, 'tovalin_http_request_duration_seconds_count', {
          method: 'GET',
          route: lookUpRoute,
        }),
      ).toBe(lookUps + 1 + staffIdLimit);
      expect(valueOf(scraped, 'tovalin_rate_limited_total', { route: lookUpRoute })).toBe(
        hammered[429],
      );

      expect({
        accepted: valueOf(scraped, 'tovalin_checkins_accepted_total'),
        flagged: valueOf(scraped, 'tovalin_checkins_flagged_total'),
        refused: ['02', '03', '04', '05'].map((code) =>
          valueOf(scraped, 'tovalin_checkins_refused_total', { code }),
        ),
        delivered: valueOf(scraped, 'tovalin_notifications_delivered_total', {
          channel: 'webhook',
        }),
        failedAttempts: total(scraped, 'tovalin_notification_attempts_failed_total'),
        pending: valueOf(scraped, 'tovalin_notifications', { status: 'pending' }),
        failed: valueOf(scraped, 'tovalin_notifications', { status: 'failed' }),

        guessing: valueOf(scraped, 'tovalin_guessing_suspected_total'),
        storeErrors: total(scraped, 'tovalin_store_errors_total'),
        signIns: valueOf(scraped, 'tovalin_console_sign_ins_total', {
          outcome: 'wrong_credentials',
        }),
      }).toEqual({
        accepted: 2,
        flagged: 1,
        refused: [1, 1, 0, 1],
        delivered: 1,
        failedAttempts: 0,
        pending: 0,
        failed: 0,

        guessing: 0,
        storeErrors: 0,
        signIns: 1,
      });

      // The buckets span half a millisecond to ten seconds.
      const bounds = scraped
        .filter(
          (sample) =>
            sample.name === 'tovalin_http_request_duration_seconds_bucket' &&
            sample.labels.route === lookUpRoute &&
            sample.labels.method === 'GET',
        )
        .map((sample) => sample.labels.le);
      expect(bounds).toEqual([...durationBuckets.map(String), '+Inf']);

      // Only SQLite commits writes in groups.
      const batches = valueOf(scraped, 'tovalin_group_commit_batch_size_count');
      if (engine === 'sqlite') expect(batches).toBeGreaterThan(0);
      else expect(batches).toBe(0);

      // The process's own metrics, once each, not summed over the threads.
      for (const name of ['process_cpu_user_seconds_total', 'process_start_time_seconds']) {
        expect(scraped.filter((sample) => sample.name === name)).toHaveLength(1);
      }
      expect(valueOf(scraped, 'process_start_time_seconds')).toBeGreaterThan(1_700_000_000);

      // No staff ID, name, reading, address or secret, in a label of the service's own series
      // (the process's carry only Node's version and heap spaces) or anywhere in the text.
      const own = scraped.filter((sample) => sample.name.startsWith('tovalin_'));
      const labelValues = own.flatMap((sample) =>
        Object.entries(sample.labels)
          .filter(([key]) => key !== 'le')
          .map(([, value]) => value),
      );
      expect(labelValues.filter((value) => /\d{4}|\d\.\d|@|127\.0/.test(value))).toEqual([]);
      for (const secretOrPerson of [
        unknownStaffId,
        'Lovelace',
        'Hopper',
        'Turing',
        webhookSecret,
        consolePassword,
        hook.url,
        '127.0.0.1',
      ]) {
        expect(text).not.toContain(secretOrPerson);
      }
    });
  },
);

describe('/metrics of refused connections', () => {
  it('counts a connection closed for pipelining too far ahead, by its reason', async () => {
    const { service, management } = await startManaged(await freshDb('sqlite'));
    // Far more requests than one connection may have in flight, their answers never read.
    const socket = connect({ host: '127.0.0.1', port: service.port });
    socket.pause();
    socket.on('error', () => undefined);
    onTestFinished(() => {
      socket.destroy();
    });
    socket.write(`GET /tovalin/empById/1001 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(200));
    let scraped: Sample[] = [];
    await eventually(async () => {
      scraped = samples((await probe(`${management}/metrics`)).body);
      return total(scraped, 'tovalin_connections_refused_total') > 0;
    }, 10);
    expect(
      valueOf(scraped, 'tovalin_connections_refused_total', { reason: 'pipelined_too_far' }),
    ).toBe(1);
  });
});
