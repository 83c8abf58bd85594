/*
 * Checks which origin `publicOrigin` reports for a server: the configured URL when one is given,
 * otherwise the scheme, host and port of the bound address, and nothing before the server listens.
 * The servers really listen, so the expected strings are built from the port only after binding.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { once } from 'node:events';
import { describe, expect, it, onTestFinished } from 'vitest';
import { publicOrigin } from '../src/routes/console/console-origins.ts';

async function listening(host: string): Promise<Server> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is known only once 'listening' has fired.
  server.listen(0, host);
  await once(server, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return server;
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not on a port');
  return address.port;
}

describe('the public origin', () => {
  it.each([
    { host: '127.0.0.1', secure: false, expected: (port: number) => `http://127.0.0.1:${port}` },
    { host: '127.0.0.1', secure: true, expected: (port: number) => `https://127.0.0.1:${port}` },
    { host: '::1', secure: false, expected: (port: number) => `http://[::1]:${port}` },
  ])(
    'is where the service listens on $host without --public-url',
    async ({ host, secure, expected }) => {
      const server = await listening(host);
      expect(publicOrigin(undefined, secure)(server)).toBe(expected(portOf(server)));
    },
  );

  it('is the origin of --public-url, whatever the service listens on', async () => {
    const server = await listening('127.0.0.1');
    expect(publicOrigin('https://tovalin.example.org', false)(server)).toBe(
      'https://tovalin.example.org',
    );
  });

  it('is unknown while the service does not listen', () => {
    expect(publicOrigin(undefined, false)(createServer())).toBeUndefined();
  });
});
