/*
 * Runs the service with two request threads and checks that its limits, its stored check-ins and
 * its failure reports hold for the service as a whole. Most tests start a child process on a
 * database file of its own and talk to it over real sockets, so connections can spread over the
 * threads. The last group starts the server inside the test process instead, because it has to
 * reach in and stop a thread.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runServiceCommand } from '../../scripts/lib/service_process.ts';
import { defaultGuessingLimits } from '../src/protection/guessing-guard.ts';
import { RequestThreadStoppedError } from '../src/process/threads/request-threads.ts';
import { startThreadedServer } from '../src/process/server.ts';
import type { ThreadedServer } from '../src/process/server.ts';
import { DeliveryThreadStoppedError } from '../src/process/threads/delivery-thread-control.ts';
import { openStore } from '../src/store/open.ts';
import { assessment, postAssessment, tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

/** One GET on a connection of its own, so the kernel may hand each to another thread. */
function getOnNewConnection(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { agent: false, headers: { connection: 'close' } }, (response) => {
      // The body is unread but must be drained, or 'end' would not fire and the promise would stay
      // pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function postCheckIn(url: string, empId: string): Promise<unknown> {
  // Gives back the code inside the JSON body, not the HTTP status: '01' for an accepted check-in,
  // '02' for a repeat on the same day.
  const response = await postAssessment(url, assessment({ empId, tempValue: 36.7 }));
  return ((await response.json()) as { statusCode: unknown }).statusCode;
}

describe('serve --workers 2', () => {
  it.each([
    { limit: 'the rate limit per address', flag: '--rate-limit' },
    { limit: 'the limit of one staff ID', flag: '--staff-id-rate-limit' },
  ])(
    'accepts exactly $limit across connections that land on different threads',
    async ({ flag }) => {
      const child = await startServeProcess(join(tempDir(), 'limit.sqlite'), [
        '--demo',
        '--workers',
        '2',
        flag,
        '5',
      ]);
      const url = `${child.url}/tovalin/empById/1001`;
      // All 24 requests are started together. With a shared count 5 pass and 24 - 5 = 19 get 429;
      // two threads counting separately could let up to 10 through.
      const statuses = await Promise.all(Array.from({ length: 24 }, () => getOnNewConnection(url)));
      expect(statuses.filter((status) => status === 200)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(19);
    },
  );

  it('gives one address its few unknown staff IDs once across its threads while guessing is suspected', async () => {
    // Too close to the next minute, whose counts start afresh, the test waits for it.
    const secondsLeft = 60 - new Date().getUTCSeconds();
    // With 10 seconds left the test sleeps 10 seconds; with 15 or more it goes straight on. The
    // longest wait is 14 seconds, which has to fit within the test timeout.
    if (secondsLeft < 15) await new Promise((resolve) => setTimeout(resolve, secondsLeft * 1000));
    const db = join(tempDir(), 'guess.sqlite');
    // The store already counts this minute's guesses over the limit: every thread starts suspecting.
    const store = await openStore(db);
    // The key is the number of whole minutes since the epoch, so 120,000 ms gives 2. An entry made
    // under an earlier minute would not count for the requests below.
    await store.unknownStaffIds.add(Math.floor(Date.now() / 60_000), 1);
    await store.close();
    const child = await startServeProcess(db, ['--demo', '--workers', '2', '--guess-limit', '1']);
    const statuses: number[] = [];
    for (let n = 0; n < 20; n += 1) {
      // Sent one after another, each with an ID not used before, from 900000 to 900019.
      statuses.push(await getOnNewConnection(`${child.url}/tovalin/empById/${900_000 + n}`));
    }
    expect(statuses.filter((status) => status === 404)).toHaveLength(
      defaultGuessingLimits.perAddress,
    );
    expect(statuses.filter((status) => status === 429)).toHaveLength(
      20 - defaultGuessingLimits.perAddress,
    );
  });

  it('holds the cap of open connections per address across its threads together', async () => {
    const child = await startServeProcess(join(tempDir(), 'cap.sqlite'), [
      '--demo',
      '--workers',
      '2',
      '--max-connections-per-address',
      '64',
    ]);
    const sockets: Socket[] = [];
    // Registered before the first connection opens, so the sockets are destroyed even when an
    // expectation fails.
    onTestFinished(() => {
      for (const socket of sockets) socket.destroy();
    });
    let closedByServer = 0;
    await Promise.all(
      Array.from(
        { length: 70 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: child.port });
            sockets.push(socket);
            // A reset by the server raises 'error', which Node throws when nobody listens. The
            // 'close' event that follows does the counting.
            socket.on('error', () => undefined);
            socket.once('close', () => {
              closedByServer += 1;
            });
            socket.once('connect', () => resolve());
          }),
      ),
    );
    // Beyond the cap the oldest idle ones are closed; give every thread time to see its own.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // 70 connections less the cap of 64 leaves 6. A cap kept by each thread alone would close
    // fewer, since two threads could then hold up to 128.
    expect(closedByServer).toBe(6);
  });

  it('keeps every acknowledged check-in through kill -9 right after the answers', async () => {
    const db = join(tempDir(), 'durable.sqlite');
    await runServiceCommand(['seed', '--db', db, '--employees', '40']);
    const staffIds = Array.from({ length: 40 }, (_, index) => String(index + 1));
    const first = await startServeProcess(db, ['--workers', '2']);
    const answers = await Promise.all(staffIds.map((empId) => postCheckIn(first.url, empId)));
    // SIGKILL cannot be caught, so no shutdown code gets a chance to write anything. All 40
    // answers have arrived by now, so whatever they acknowledged must already be stored.
    first.kill('SIGKILL');
    expect(answers.every((statusCode) => statusCode === '01')).toBe(true);
    // Waiting for the exit also makes sure the first process has let go of the database file
    // before the second opens it.
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });

    const second = await startServeProcess(db, ['--workers', '1']);
    const again = await Promise.all(staffIds.map((empId) => postCheckIn(second.url, empId)));
    // "02": already checked in today, so each acknowledged check-in was on disk.
    expect(again.filter((statusCode) => statusCode !== '02')).toEqual([]);
  });
});

describe('a thread of the service that stops on its own', () => {
  it.each([
    {
      thread: 'a request thread',
      stop: (server: ThreadedServer) => server.threads.stopOneAbruptly(),
      failure: RequestThreadStoppedError,
      message: /^Request thread 1 stopped unexpectedly/,
    },
    {
      thread: 'the delivery thread',
      stop: (server: ThreadedServer) => server.deliveries.stopAbruptly(),
      failure: DeliveryThreadStoppedError,
      message: /^The delivery thread stopped unexpectedly/,
    },
  ])(
    'is reported when it is $thread, so the service stops rather than serve without it',
    async ({ stop, failure, message }) => {
      // Port 0 lets the system pick a free port; server.url carries the one chosen.
      const server = await startThreadedServer(
        { db: join(tempDir(), 'crash.sqlite'), port: 0, demo: true, timeZone: 'UTC' },
        2,
      );
      onTestFinished(() => server.close());
      // A normal answer first shows that the threads were up, so the failure reported below comes
      // from the stop and not from the start.
      expect((await fetch(`${server.url}/tovalin/empById/1001`)).status).toBe(200);
      await stop(server);
      // The promise resolves with the error instead of rejecting, so it can be inspected as a
      // plain value.
      const reported = await server.failed;
      expect(reported).toBeInstanceOf(failure);
      expect(reported.message).toMatch(message);
    },
  );
});
