import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './certificates.ts';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

describe('serve and the console', () => {
  it('says in one line where the console is when it is built', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Console</title>');
    const service = await startServeProcess(join(tempDir(), 't.sqlite'), [
      '--create',
      '--console-dir',
      dir,
    ]);
    await expect
      .poll(() => service.stderr())
      .toContain(`Administrators' console: ${service.url}/admin/\n`);
    expect((await fetch(`${service.url}/admin/`)).status).toBe(200);
  });

  it.each([
    { name: 'beyond loopback without --public-url', extra: [], hinted: true },
    {
      name: 'beyond loopback with --public-url',
      extra: ['--public-url', 'https://checkin.example.org'],
      hinted: false,
    },
  ])(
    'says where the console takes changes from when it listens $name',
    async ({ extra, hinted }) => {
      const { cert, key } = selfSignedCertificate();
      const service = await startServeProcess(join(tempDir(), 't.sqlite'), [
        '--create',
        '--host',
        '0.0.0.0',
        '--tls-cert',
        cert,
        '--tls-key',
        key,
        ...extra,
      ]);
      const hint =
        /^The console takes changes only from pages of https:\/\/0\.0\.0\.0:\d+: give --public-url with the origin browsers open\.$/m;
      if (hinted) {
        await expect.poll(() => service.stderr()).toMatch(hint);
      } else {
        await expect.poll(() => service.stderr()).toMatch(/^Administrators' console/m);
        // Whatever start-up wrote has arrived once a request has been answered.
        await fetch(`${service.url}/tovalin/empById/1`).catch(() => undefined);
        expect(service.stderr()).not.toMatch(hint);
      }
    },
  );

  it('says nothing of --public-url on loopback', async () => {
    const service = await startServeProcess(join(tempDir(), 't.sqlite'), ['--create']);
    await expect.poll(() => service.stderr()).toMatch(/^Administrators' console/m);
    await fetch(`${service.url}/tovalin/empById/1`);
    expect(service.stderr()).not.toMatch(/--public-url/);
  });

  it('says in one line that the console is not built, and serves the app all the same', async () => {
    const dir = tempDir();
    const service = await startServeProcess(join(tempDir(), 't.sqlite'), [
      '--create',
      '--console-dir',
      dir,
    ]);
    await expect
      .poll(() => service.stderr())
      .toMatch(
        /^Administrators' console not built \(no .+\); run "npm run build" to serve it at \/admin\/\.$/m,
      );
    expect((await fetch(`${service.url}/admin/`)).status).toBe(404);
    expect((await fetch(`${service.url}/tovalin/empById/1`)).status).toBe(404);
  });

  it.each([
    {
      args: ['--fever-threshold', 'hot'],
      code: 2,
      error: /--fever-threshold must be a temperature from 30.0 to 45.0 °C/,
    },
    {
      args: ['--fever-threshold', '46'],
      code: 2,
      error: /--fever-threshold must be a temperature/,
    },
    {
      args: ['--sign-in-rate-limit', '0'],
      code: 2,
      error: /--sign-in-rate-limit must be a whole number/,
    },
    {
      args: ['--audit-retention-days', '20'],
      code: 1,
      error: /--audit-retention-days \(20\) must be at least --retention-days \(30\)/,
    },
  ])('refuses $args before listening', async ({ args, code, error }) => {
    const result = await runCli([
      'serve',
      '--port',
      '0',
      '--db',
      join(tempDir(), 't.sqlite'),
      '--create',
      ...args,
    ]);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(error);
  });
});

/** The status of a raw sign-in request to `url`, with exactly the head lines given. */
function signInStatus(url: string, head: readonly string[]): Promise<number> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ username: 'alice', password: 'a wrong passphrase here' });
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1])));
    socket.end(
      [
        ...head,
        'Content-Type: application/json',
        `Content-Length: ${String(body.length)}`,
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  });
}

describe("the console's own origin", () => {
  // A wrong password answers 401 once the origin is taken, 403 when the origin is refused.
  it('is where the service listens, by loopback address or localhost, never what Host says', async () => {
    const service = await startServeProcess(join(tempDir(), 't.sqlite'), ['--create']);
    const { port } = new URL(service.url);
    const post = (version: string, ...lines: string[]) =>
      signInStatus(service.url, [`POST /admin/api/sign-in HTTP/${version}`, ...lines]);
    const asked = [
      await post('1.1', `Host: 127.0.0.1:${port}`, `Origin: http://127.0.0.1:${port}`),
      await post('1.1', `Host: localhost:${port}`, `Origin: http://localhost:${port}`),
      await post('1.1', `Host: evil.example:${port}`, `Origin: http://evil.example:${port}`),
      await post('1.1', `Host: 127.0.0.1:${port}`, 'Origin: http://127.0.0.1:5173'),
      await post('1.0', 'Origin: http://'),
    ];
    expect(asked).toEqual([401, 401, 403, 403, 403]);
  });

  it('is the one of --public-url when it is given, and then only that one', async () => {
    const service = await startServeProcess(join(tempDir(), 't.sqlite'), [
      '--create',
      '--public-url',
      'https://tovalin.example.org',
    ]);
    const { host } = new URL(service.url);
    const post = (origin: string) =>
      signInStatus(service.url, [
        'POST /admin/api/sign-in HTTP/1.1',
        `Host: ${host}`,
        `Origin: ${origin}`,
      ]);
    expect([
      await post('https://tovalin.example.org'),
      await post(service.url),
      await post('http://tovalin.example.org'),
    ]).toEqual([401, 403, 403]);
    await expect
      .poll(() => service.stderr())
      .toMatch(/^Administrators' console(: https:\/\/tovalin\.example\.org\/admin\/| not built)/m);
  });

  it.each([
    'tovalin.example.org',
    'ftp://tovalin.example.org',
    'https://tovalin.example.org/console',
    'https://user:secret@tovalin.example.org',
    'https://tovalin.example.org/?a=1',
  ])('refuses --public-url %s before listening', async (value) => {
    const ways: { args: string[]; env: Record<string, string> }[] = [
      { args: ['--public-url', value], env: {} },
      { args: [], env: { TOVALIN_PUBLIC_URL: value } },
    ];
    for (const given of ways) {
      const result = await runCli(
        ['serve', '--port', '0', '--db', join(tempDir(), 't.sqlite'), '--create', ...given.args],
        given.env,
      );
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('--public-url must be an http:// or https:// URL');
    }
  });
});
