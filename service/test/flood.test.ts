import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { defaultMaxRequestsPerConnection, defaultRateLimit } from '../src/http/app-defaults.ts';
import { defaultConnectionLimits } from '../src/protection/connection-guard.ts';
import { getStatus, tempDir } from './helpers.ts';
import { residentMiB, startServeProcess } from './service_process.ts';

const floodScript = fileURLToPath(new URL('./pipelining_flood.ts', import.meta.url));

/** Opens an idle connection from `address`; `ended` tells whether the server has closed it. */
function openIdle(
  port: number,
  address: string,
): Promise<{ socket: Socket; ended: () => boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    let ended = false;
    // A connection refused with a request unread is reset, and ends in an error, not an end.
    socket.on('close', () => (ended = true));
    socket.once('connect', () => {
      socket.on('error', () => undefined);
      resolve({ socket, ended: () => ended });
    });
    socket.once('error', reject);
  });
}

/** Gives every thread time to act on connections just opened or closed. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Opens a connection from `address` with a request in flight: a check-in whose body waits for
 * the server's "100 Continue", which says the request is taken. `finish` sends the body.
 */
async function openBusy(
  port: number,
  address: string,
): Promise<{ socket: Socket; ended: () => boolean; finish: () => void }> {
  const opened = await openIdle(port, address);
  const body = JSON.stringify({ empId: '1001', tempValue: 36.6, tempFormat: 'celcius' });
  const taken = new Promise<void>((resolve) => {
    opened.socket.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('100 Continue')) resolve();
    });
    opened.socket.once('close', () => resolve());
  });
  opened.socket.write(
    'POST /tovalin/createMedicalAssessment HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  await taken;
  return { ...opened, finish: () => opened.socket.write(body) };
}

/** Sends `count` look-ups one after another from `address`, past its rate limit. */
async function warmUp(port: number, address: string, count: number): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    await getStatus(port, '/tovalin/empById/1001', { localAddress: address });
  }
}

/** Runs the flood of pipelined, never-read look-ups in a process of its own for `ms`. */
function floodWithoutReading(port: number, address: string, connections: number, ms: number) {
  const flood = spawn(
    process.execPath,
    [floodScript, String(port), address, String(connections), String(ms)],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => flood.once('exit', resolve));
  onTestFinished(async () => {
    if (flood.exitCode === null && flood.signalCode === null) {
      flood.kill('SIGKILL');
      await exited;
    }
  });
  return exited;
}

describe('serve under clients that send and never read', () => {
  // What is bounded is the growth over the idle size: the 260 MiB that one thread grew by at most
  // within 400 MiB when it idled at 140 (the service's own code and word lists have grown since).
  // Two threads each hold their own code and heap (about 70 MiB before any load) and parse their
  // own share of the flood, so each may grow by as much.
  it.each([
    { workers: '1', within: 'its idle size plus 260 MiB', bound: (idle: number) => idle + 260 },
    {
      workers: '2',
      within: 'its idle size plus 260 MiB a thread',
      bound: (idle: number) => idle + 520,
    },
  ])(
    'keeps its memory within $within under 40 pipelining connections on $workers thread(s), and still serves a normal client',
    async ({ workers, bound }) => {
      const child = await startServeProcess(join(tempDir(), 'flood.sqlite'), [
        '--demo',
        '--log-level',
        'warn',
        '--workers',
        workers,
        // The normal client looks up one staff ID all along.
        '--staff-id-rate-limit',
        '1000000',
      ]);
      const pid = child.pid;
      // A running service has served ordinary traffic, refusals over the rate limit included.
      expect((await fetch(`${child.url}/tovalin/empById/1001`)).status).toBe(200);
      await warmUp(child.port, '127.0.0.9', defaultRateLimit + 100);
      const idleMiB = residentMiB(pid);
      const floodMs = 6_000;
      // Four processes of ten connections each: one process alone cannot push as fast.
      const flooded = Promise.all(
        Array.from({ length: 4 }, () => floodWithoutReading(child.port, '127.0.0.2', 10, floodMs)),
      );
      let peakMiB = idleMiB;
      let slowestMs = 0;
      const deadline = Date.now() + floodMs;
      while (Date.now() < deadline) {
        const started = Date.now();
        const response = await fetch(`${child.url}/tovalin/empById/1001`, {
          signal: AbortSignal.timeout(10_000),
        });
        expect(response.status).toBe(200);
        await response.arrayBuffer();
        slowestMs = Math.max(slowestMs, Date.now() - started);
        peakMiB = Math.max(peakMiB, residentMiB(pid));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await flooded;
      // Unbounded, the process passed 450 MiB within these 6 s and the normal client waited 2 to 3 s.
      expect(peakMiB).toBeLessThan(bound(idleMiB));
      expect(slowestMs).toBeLessThan(1_500);
    },
    30_000,
  );

  it('closes the oldest idle connections of an address at its cap to admit new ones', async () => {
    const child = await startServeProcess(join(tempDir(), 'many.sqlite'), ['--demo']);
    const limit = defaultConnectionLimits.perAddress;
    const earlier = await Promise.all(
      Array.from({ length: limit }, () => openIdle(child.port, '127.0.0.3')),
    );
    await settle();
    const later = [];
    for (let n = 0; n < 5; n += 1) later.push(await openIdle(child.port, '127.0.0.3'));
    await settle();
    const closed = earlier.filter(({ ended }) => ended()).length;
    const laterOpen = later.filter(({ ended }) => !ended()).length;
    for (const { socket } of [...earlier, ...later]) socket.destroy();
    expect(closed).toBe(5);
    expect(laterOpen).toBe(5);
    expect((await fetch(`${child.url}/tovalin/empById/1001`)).status).toBe(200);
  });

  it('refuses a connection of an address at its cap only while all of its connections are busy', async () => {
    const cap = 16;
    const child = await startServeProcess(join(tempDir(), 'busy.sqlite'), [
      '--demo',
      '--max-connections-per-address',
      String(cap),
    ]);
    const idle = await Promise.all(
      Array.from({ length: cap }, () => openIdle(child.port, '127.0.0.4')),
    );
    await settle();
    // Each new connection is busy before the next arrives; with two threads the idle one to
    // close may sit on the other thread.
    const busy = [];
    for (let n = 0; n < cap; n += 1) busy.push(await openBusy(child.port, '127.0.0.4'));
    await settle();
    const refused = await openBusy(child.port, '127.0.0.4');
    await settle();
    const idleClosed = idle.filter(({ ended }) => ended()).length;
    const busyOpen = busy.filter(({ ended }) => !ended()).length;
    expect([idleClosed, busyOpen, refused.ended()]).toEqual([cap, cap, true]);
    // A busy connection answered becomes idle, and its place can be taken again.
    const answered = busy[0];
    answered?.finish();
    await settle();
    const admitted = await openIdle(child.port, '127.0.0.4');
    await settle();
    expect([answered?.ended(), admitted.ended()]).toEqual([true, false]);
    for (const { socket } of [...idle, ...busy, refused, admitted]) socket.destroy();
  });

  it('never refuses the reconnect of a client whose connection it ended after its last request', async () => {
    const connections = 4;
    const child = await startServeProcess(join(tempDir(), 'reconnect.sqlite'), [
      '--create',
      '--max-connections-per-address',
      String(connections),
      '--max-requests-per-connection',
      '1000',
    ]);
    // Each client holds one keep-alive connection, busy all the time, through three of the
    // service's ends of a connection after its 1,000 requests.
    const results = await Promise.all(
      Array.from({ length: connections }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        onTestFinished(() => agent.destroy());
        let failures = 0;
        for (let n = 0; n < 3_100; n += 1) {
          try {
            await getStatus(child.port, '/', { agent });
          } catch {
            failures += 1;
          }
        }
        return failures;
      }),
    );
    // Before, a reconnect arriving before the server had seen the old socket close was refused.
    expect(results).toEqual(Array.from({ length: connections }, () => 0));
  });

  it.each([
    { name: 'by default', options: [], requests: defaultMaxRequestsPerConnection },
    { name: 'as told', options: ['--max-requests-per-connection', '5'], requests: 5 },
  ])(
    'closes a keep-alive connection with the answer to its last request, $name',
    async ({ options, requests }) => {
      const child = await startServeProcess(join(tempDir(), 'recycle.sqlite'), [
        '--create',
        ...options,
      ]);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      onTestFinished(() => agent.destroy());
      const closedAfter: number[] = [];
      for (let n = 1; n <= requests + 1; n += 1) {
        const connection = await new Promise<string | undefined>((resolve, reject) => {
          get({ host: '127.0.0.1', port: child.port, path: '/', agent }, (response) => {
            response.resume();
            response.once('end', () => resolve(response.headers.connection));
          }).once('error', reject);
        });
        if (connection === 'close') closedAfter.push(n);
      }
      expect(closedAfter).toEqual([requests]);
    },
    60_000,
  );
});
