/*
 * Starts the real server on a free loopback port and checks it from outside: start and stop,
 * retention, malformed requests, TLS and what reaches the logs. Cases go through start(), which
 * gives each server a database and closes it when the test finishes. Where fetch would hide or
 * refuse what is being tested, they speak through raw TCP or TLS sockets. Some prepare a database
 * before the server opens it or reopen it after the close, to see what was really stored.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { describe, expect, it, onTestFinished } from 'vitest';
import { daysBefore } from '../src/calendar.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import { startServer } from '../src/process/server.ts';
import type { RunningServer, ServerOptions } from '../src/process/server.ts';
import { selfSignedCertificate } from './certificates.ts';
import { TestClock, logCapture, tempDir } from './helpers.ts';

/**
 * Starts a server with test defaults that `options` can override. `db` is set last, so an
 * undefined `db` in the options cannot replace the path chosen here.
 */
async function start(
  options: Omit<Partial<ServerOptions>, 'db'> & { readonly db?: string } = {},
): Promise<RunningServer & { db: string }> {
  const db = options.db ?? join(tempDir(), 'served.sqlite');
  const server = await startServer({ port: 0, demo: true, timeZone: 'UTC', ...options, db });
  let closing: Promise<void> | undefined;
  // A test may close the server itself and the hook below will close it again. Keeping the first
  // promise means server.close() runs once and both callers wait for the same shutdown.
  const close = (): Promise<void> => (closing ??= server.close());
  onTestFinished(close);
  // The wrapped `close` has to come after the spread, or callers would get the server's own.
  return { ...server, db, close };
}

describe('startServer over HTTP', () => {
  it('listens on a free loopback port and answers there', async () => {
    const server = await start();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.demoStaffIds).toEqual(['1001', '1002', '1003']);
    const response = await fetch(`${server.url}/tovalin/empById/1002`);
    expect(response.status).toBe(200);
    // The header belongs to HTTPS; the HTTPS case below expects it.
    expect(response.headers.get('strict-transport-security')).toBeNull();
    expect(await response.json()).toMatchObject({ empInfo: { empName: 'Grace Hopper' } });
  });

  it('stops answering once closed', async () => {
    const server = await start();
    await server.close();
    await expect(fetch(`${server.url}/tovalin/empById/1001`)).rejects.toThrow();
  });

  /** A database with the demo employees and a check-in of the first one on each of `days`. */
  async function databaseWithCheckIns(name: string, days: readonly string[]): Promise<string> {
    const db = join(tempDir(), name);
    const store = await openStore(db);
    await seedDemoEmployees(store);
    for (const day of days) {
      await store.assessments.accept({
        employeeId: 1,
        day,
        tempValue: 36.5,
        tempFormat: 'celcius',
        covidTest: false,
        receivedAt: `${day}T09:00:00.000Z`,
        flagged: false,
      });
    }
    // The server under test opens this file itself, so the store that prepared it is closed first.
    await store.close();
    return db;
  }

  it('applies the retention when it starts', async () => {
    // Check-ins every day of the last week and one before, with the day held back for the step
    // of a day between consecutive days.
    const lastWeek = Array.from({ length: 9 }, (_, back) => daysBefore('2026-04-30', back));
    const db = await databaseWithCheckIns('old.sqlite', ['2026-04-01', ...lastWeek]);
    const clock = new TestClock('2026-04-30T12:00:00Z');
    const server = await start({ db, now: clock.now, retentionDays: 7 });
    // Asked straight after start() resolves, so the pass must be over by then, not left for later.
    expect(await server.store.assessments.findForDay(1, '2026-04-01')).toBeUndefined();
    for (const day of lastWeek) {
      expect(await server.store.assessments.findForDay(1, day)).toBeDefined();
    }
  });

  it('refuses, and logs at error, a retention pass that would delete every check-in', async () => {
    const db = await databaseWithCheckIns('ahead.sqlite', ['2026-04-23', '2026-04-30']);
    const { log, lines } = logCapture();
    // More than a year after the newest check-in, so by this clock both are too old to keep.
    const clockFarAhead = new TestClock('2027-06-04T12:00:00Z');
    const server = await start({ db, now: clockFarAhead.now, log });
    expect(await server.store.assessments.findForDay(1, '2026-04-23')).toBeDefined();
    expect(await server.store.assessments.findForDay(1, '2026-04-30')).toBeDefined();
    // Level 50 is pino's number for error.
    expect(lines).toContainEqual(expect.objectContaining({ level: 50, msg: 'retention refused' }));
  });

  it.each(['HTTP', 'HTTPS'])(
    'over %s lets a request in flight finish, refuses new connections, then closes the database',
    async (scheme) => {
      const certificate = scheme === 'HTTPS' ? selfSignedCertificate() : undefined;
      // Without a certificate this passes undefined, and start() falls back to its empty options,
      // which means plain HTTP.
      const server = await start(
        certificate && { tlsCert: certificate.cert, tlsKey: certificate.key },
      );
      const port = Number(new URL(server.url).port);
      const body = '{"empId":"1001","tempValue":36.6,"tempFormat":"celcius","covidTest":false}';
      // The self-signed certificate is its own authority, so the client verifies it instead of
      // skipping the check.
      const socket = certificate
        ? tlsConnect({ host: '127.0.0.1', port, ca: readFileSync(certificate.cert, 'utf8') })
        : netConnect({ host: '127.0.0.1', port });
      await new Promise<void>((resolve) =>
        socket.once(certificate ? 'secureConnect' : 'connect', resolve),
      );
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      // Listens for the close before anything is sent, so that it cannot be missed.
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Sends the headers and 10 bytes of the body. Content-Length announces the whole body, which
      // keeps the request in flight until the rest follows. The body is plain ASCII, so its string
      // length is its byte count.
      socket.write(
        'POST /tovalin/createMedicalAssessment HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      );
      // Gives the server time to read the headers; a close before that might find no request to
      // wait for.
      await new Promise((resolve) => setTimeout(resolve, 50));

      // Not awaited here: the close waits for the request, and the request waits for the bytes
      // sent further down, so awaiting now would hang.
      const closing = server.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const refused = netConnect({ host: '127.0.0.1', port });
      // Were the connection accepted, the promise would resolve and the expectation would fail.
      await expect(
        new Promise((resolve, reject) => {
          refused.once('connect', resolve);
          refused.once('error', reject);
        }),
      ).rejects.toThrow(/ECONNREFUSED/);
      // Sends the missing bytes and ends this side of the connection, which lets the request and
      // then the close complete.
      socket.end(body.slice(10));
      await closing;
      await ended;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"statusCode":"01"');

      // The answer alone would not show that the check-in was saved. Reading it from the reopened
      // file shows it was stored before the database closed.
      const reopened = await openStore(server.db);
      try {
        const employee = await reopened.employees.findByEmpId('1001');
        expect(employee).toBeDefined();
        // The server runs here on the real clock in UTC, so its day is the date part of the ISO
        // time.
        const today = new Date().toISOString().slice(0, 10);
        expect(
          employee && (await reopened.assessments.findForDay(employee.id, today)),
        ).toMatchObject({ tempValue: 36.6 });
      } finally {
        await reopened.close();
      }
    },
  );
});

describe('requests too broken to route', () => {
  // Sends the bytes exactly as given and returns what came back once the connection closes. An
  // exchange after which the server keeps the connection open would wait until the test times out,
  // which is why some requests below carry `Connection: close`.
  async function rawExchange(url: string, bytes: string): Promise<string> {
    const socket = netConnect({ host: '127.0.0.1', port: Number(new URL(url).port) });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(bytes);
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    return answer;
  }

  // These requests fail at different depths, some while being parsed and some at a known path with
  // a wrong method, yet they share one shape of answer. The 20,000-byte header is over Node's
  // default limit of 16 KiB. Rows with `allow` also expect the methods that the path does take.
  it.each([
    { name: 'text that is not HTTP', bytes: 'HELLO THERE\r\n\r\n', status: 400 },
    {
      name: 'headers larger than the server takes',
      bytes: `GET /tovalin/empById/1001 HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      name: 'an HTTP/1.1 request without Host',
      bytes: 'GET /tovalin/empById/1001 HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    {
      name: 'an expectation other than 100-continue',
      bytes: 'GET /tovalin/empById/1001 HTTP/1.1\r\nHost: x\r\nExpect: tea\r\n\r\n',
      status: 417,
    },
    {
      name: 'TRACE on a look-up',
      bytes: 'TRACE /tovalin/empById/1001 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 405,
      allow: 'GET, HEAD',
    },
    {
      name: 'PROPFIND on the submission',
      bytes:
        'PROPFIND /tovalin/createMedicalAssessment HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 405,
      allow: 'POST',
    },
  ])('answer $name with $status and the error body', async ({ bytes, status, ...rest }) => {
    const server = await start();
    const answer = await rawExchange(server.url, bytes);
    // The first blank line parts headers from body; the defaults keep both strings if the answer
    // has none.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toContain('content-type: application/json; charset=utf-8');
    expect(head).toContain('cache-control: no-store');
    const parsed = JSON.parse(body) as Record<string, unknown>;
    // Compares the order of the fields as well as their names.
    expect(Object.keys(parsed)).toEqual(['timestamp', 'status', 'error', 'message', 'path']);
    expect(parsed.status).toBe(status);
    if ('allow' in rest) expect(head).toContain(`allow: ${rest.allow}`);
  });
});

describe('startServer over HTTPS', () => {
  // Resolves with the protocol agreed on, or rejects if the handshake fails. Equal minimum and
  // maximum versions stop the client from falling back to another one. A `ciphers` argument is
  // spread last, so it wins over the setting for TLS 1.1.
  function tlsHandshake(
    port: number,
    version: 'TLSv1.1' | 'TLSv1.2' | 'TLSv1.3',
    ca: string,
    ciphers?: string,
  ) {
    return new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({
        host: '127.0.0.1',
        port,
        ca,
        minVersion: version,
        maxVersion: version,
        // Lets this client offer the old protocol at all, so the refusal is the server's.
        ...(version === 'TLSv1.1' && { ciphers: 'DEFAULT@SECLEVEL=0' }),
        ...(ciphers !== undefined && { ciphers }),
      });
      socket.once('secureConnect', () => {
        const protocol = socket.getProtocol() ?? '';
        socket.end();
        resolve(protocol);
      });
      socket.once('error', reject);
    });
  }

  it('serves HTTPS with HSTS and only TLS 1.2 and 1.3', async () => {
    const { cert, key } = selfSignedCertificate();
    const server = await start({ tlsCert: cert, tlsKey: key });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(server.url).port);
    const ca = readFileSync(cert, 'utf8');

    const answer = await new Promise<{ status: number; hsts: unknown; body: string }>(
      (resolve, reject) => {
        // Uses node:https because its options take the certificate to trust as `ca`.
        const request = httpsRequest(`${server.url}/tovalin/empById/1001`, { ca }, (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              hsts: response.headers['strict-transport-security'],
              body,
            }),
          );
        });
        request.on('error', reject);
        request.end();
      },
    );
    expect(answer.status).toBe(200);
    // 31,536,000 seconds is 365 days.
    expect(answer.hsts).toBe('max-age=31536000; includeSubDomains');
    expect(JSON.parse(answer.body)).toMatchObject({ statusMsg: 'Success' });

    expect(await tlsHandshake(port, 'TLSv1.2', ca)).toBe('TLSv1.2');
    expect(await tlsHandshake(port, 'TLSv1.3', ca)).toBe('TLSv1.3');
    await expect(tlsHandshake(port, 'TLSv1.1', ca)).rejects.toThrow(/protocol|version/i);
  });

  // The accepted suites combine an ephemeral key exchange (ECDHE) with authenticated encryption.
  // `AES128-GCM-SHA256` lacks the first, the two ECDHE suites ending in SHA and SHA384 use CBC and
  // lack the second, and `AES256-SHA` lacks both.
  it.each([
    { suite: 'ECDHE-RSA-AES128-GCM-SHA256', accepted: true },
    { suite: 'ECDHE-RSA-CHACHA20-POLY1305', accepted: true },
    { suite: 'AES128-GCM-SHA256', accepted: false },
    { suite: 'AES256-SHA', accepted: false },
    { suite: 'ECDHE-RSA-AES128-SHA', accepted: false },
    { suite: 'ECDHE-RSA-AES256-SHA384', accepted: false },
  ])('over TLS 1.2 takes $suite: $accepted', async ({ suite, accepted }) => {
    // Suites with RSA in their name need an RSA key in the certificate; with another kind, the
    // accepted rows would fail too.
    const { cert, key } = selfSignedCertificate('rsa');
    const server = await start({ tlsCert: cert, tlsKey: key });
    const handshake = tlsHandshake(
      Number(new URL(server.url).port),
      'TLSv1.2',
      readFileSync(cert, 'utf8'),
      suite,
    );
    if (accepted) expect(await handshake).toBe('TLSv1.2');
    else await expect(handshake).rejects.toThrow(/handshake|cipher/i);
  });

  it('may listen beyond loopback when it has a certificate', async () => {
    const { cert, key } = selfSignedCertificate();
    const server = await start({ host: '0.0.0.0', tlsCert: cert, tlsKey: key });
    expect(server.url).toMatch(/^https:\/\/0\.0\.0\.0:\d+$/);
  });
});

describe('logs', () => {
  // Sends look-ups and submissions of several kinds at the most verbose level, then searches the
  // whole log for anything personal that they carried.
  it('never hold names, readings, answers or staff IDs', async () => {
    const lines: string[] = [];
    const server = await start({
      log: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    // Takes the body as text, not as an object, so that malformed JSON can be sent as well.
    const post = (body: string) =>
      fetch(`${server.url}/tovalin/createMedicalAssessment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    await fetch(`${server.url}/tovalin/empById/1001`);
    await fetch(`${server.url}/tovalin/empById/8675309`);
    await fetch(`${server.url}/tovalin/tempAssessmentCheckByempId/1001`);
    await post('{"empId":"1001","tempValue":37.7,"tempFormat":"celcius","covidTest":true}');
    await post('{"empId":"1001","tempValue":44.4,"tempFormat":"celcius","covidTest":true}');
    // A reading sent as a string, then JSON cut off in the middle of `true`: errors about such
    // input are a likely place for its text to be quoted.
    await post('{"empId":"1002","tempValue":"39.1","covidTest":true}');
    await post('{"empId":"1002","tempValue":38.8,"covidTest":tru');
    // The close is awaited so that lines written during shutdown are searched too.
    await server.close();

    // Without this, an empty log would pass the search for secrets below.
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    // The clock, the process ID and the measured time are numbers whose digits may spell anything.
    const measured = new Set(['time', 'pid', 'responseTime']);
    const log = JSON.stringify(
      lines.map((line) => JSON.parse(line) as unknown),
      (key, value: unknown) => (measured.has(key) ? 0 : value),
    );
    // The route template must be there, which shows that the requests were logged and that the ID
    // was replaced, not that the line was left out.
    expect(log).toContain('/tovalin/empById/:empId');
    for (const secret of [
      'Ada',
      'Lovelace',
      'Grace',
      '37.7',
      '44.4',
      '39.1',
      '38.8',
      'covid',
      '1001',
      '8675309',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
