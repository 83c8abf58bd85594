import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { defaultConnectionLimits } from '../src/protection/connection-guard.ts';
import { tempDir } from './helpers.ts';
import { residentMiB, startServeProcess } from './service_process.ts';

const floodScript = fileURLToPath(new URL('./pipelining_flood.ts', import.meta.url));

/** Opens an idle connection from `address`; `ended` settles once the server closes it. */
function openIdle(
  port: number,
  address: string,
): Promise<{ socket: Socket; ended: () => boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    let ended = false;
    socket.on('end', () => (ended = true));
    socket.once('connect', () => resolve({ socket, ended: () => ended }));
    socket.once('error', reject);
  });
}

/** Sends `count` look-ups one after another from `address`, past its rate limit. */
async function warmUp(port: number, address: string, count: number): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    await new Promise((resolve, reject) => {
      const outgoing = request(
        { host: '127.0.0.1', port, path: '/tovalin/empById/1001', localAddress: address },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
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
  // One thread: the bound as measured before threads. Two threads: each holds its own code and
  // heap (about 70 MiB before any load) and parses its own share of the flood, so what is bounded
  // is the growth over the idle size: the 260 MiB that one thread may grow by within 400, for each.
  it.each([
    { workers: '1', within: 'an absolute 400 MiB', bound: (): number => 400 },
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
      ]);
      const pid = child.pid;
      // A running service has served ordinary traffic, refusals over the rate limit included.
      expect((await fetch(`${child.url}/tovalin/empById/1001`)).status).toBe(200);
      await warmUp(child.port, '127.0.0.9', 200);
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

  it('closes the connections of one address beyond its limit', async () => {
    const child = await startServeProcess(join(tempDir(), 'many.sqlite'), ['--demo']);
    const limit = defaultConnectionLimits.perAddress;
    const connections = await Promise.all(
      Array.from({ length: limit + 5 }, () => openIdle(child.port, '127.0.0.3')),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const closed = connections.filter(({ ended }) => ended()).length;
    for (const { socket } of connections) socket.destroy();
    expect(closed).toBe(5);
    expect((await fetch(`${child.url}/tovalin/empById/1001`)).status).toBe(200);
  });
});
