/*
 * Starts a real server with captured logs, drops a raw TCP connection partway through a POST body,
 * and checks the log lines that follow. A bare socket gives the test control over exactly where
 * the request breaks off.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/process/server.ts';
import { logCapture, tempDir } from './helpers.ts';

describe('a client that aborts its request', () => {
  it('is logged as an abort below error level, without a stack', async () => {
    const { log, lines } = logCapture();
    const server = await startServer({
      db: join(tempDir(), 'abort.sqlite'),
      port: 0,
      demo: true,
      timeZone: 'UTC',
      log,
    });
    onTestFinished(() => server.close());
    const { port } = new URL(server.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    await new Promise((resolve) => socket.once('connect', resolve));
    // The header promises 100 bytes but only the 9 of `{"empId":` follow, so the body is still
    // incomplete when the socket is destroyed.
    socket.write(
      'POST /tovalin/createMedicalAssessment HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"empId":',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();

    await expect
      .poll(() => lines.some((line) => line.msg === 'request aborted by the client'))
      .toBe(true);
    // Leaves time for a late error line, which the checks for absence below would otherwise miss.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain('stack');
    const abort = lines.find((line) => line.msg === 'request aborted by the client');
    expect(abort?.level).toBe(30);
  });
});
