import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConnectionLimits } from '../src/connection-guard.ts';
import { tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

/** The resident memory of a process, in MiB. */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]) / 1024;
}

const pipelined = Buffer.from(
  'GET /tovalin/empById/1001 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(200),
);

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

/**
 * Opens connections from `address` that pipeline requests as fast as the server takes them and
 * never read an answer; a connection the server closes is opened again until `until`.
 */
function floodWithoutReading(port: number, address: string, connections: number, until: number) {
  const open = new Set<Socket>();
  const start = (): void => {
    if (Date.now() >= until) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    open.add(socket);
    socket.pause();
    // One write per turn of the event loop, so this process still measures the normal client.
    const push = (): void => {
      if (Date.now() < until && !socket.destroyed && socket.write(pipelined)) setImmediate(push);
    };
    socket.on('connect', push);
    socket.on('drain', push);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(start, 20);
    });
  };
  for (let n = 0; n < connections; n += 1) start();
  return () => {
    for (const socket of open) socket.destroy();
  };
}

describe('serve under clients that send and never read', () => {
  it('keeps its memory bounded under 40 pipelining connections and still serves a normal client', async () => {
    const child = await startServeProcess(join(tempDir(), 'flood.sqlite'), [
      '--demo',
      '--log-level',
      'warn',
    ]);
    const pid = child.process.pid ?? 0;
    expect((await fetch(`${child.url}/tovalin/empById/1001`)).status).toBe(200);
    const floodMs = 6_000;
    const stop = floodWithoutReading(child.port, '127.0.0.2', 40, Date.now() + floodMs);
    let peakMiB = residentMiB(pid);
    let slowestMs = 0;
    try {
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
    } finally {
      stop();
    }
    expect(peakMiB).toBeLessThan(400);
    expect(slowestMs).toBeLessThan(3_000);
  }, 30_000);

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
