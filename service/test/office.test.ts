import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { defaultConnectionLimits } from '../src/protection/connection-guard.ts';
import { defaultGuessingLimits } from '../src/protection/guessing-guard.ts';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

/** The one address every phone of the office reaches the service from. */
const office = '127.0.0.5';

/** A phone's browser: one keep-alive connection of its own, kept open until the test ends. */
function phone(): Agent {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  onTestFinished(() => agent.destroy());
  return agent;
}

/** A request's HTTP status and, on 200, the answer's statusCode; a reset connection as 'reset'. */
function call(
  port: number,
  path: string,
  options: {
    agent?: Agent | false;
    localAddress: string;
    headers?: Record<string, string>;
    body?: string;
  },
): Promise<string> {
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.body === undefined ? 'GET' : 'POST',
        agent: options.agent,
        localAddress: options.localAddress,
        headers: {
          ...options.headers,
          ...(options.body !== undefined && { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const code =
            response.statusCode === 200
              ? (JSON.parse(text) as { statusCode: string }).statusCode
              : '';
          resolve(`${response.statusCode} ${code}`.trim());
        });
      },
    );
    outgoing.on('error', () => resolve('reset'));
    outgoing.end(options.body);
  });
}

/** A database with employees of staff IDs 1 to `count`. */
async function staff(count: number): Promise<string> {
  const db = join(tempDir(), 'office.sqlite');
  expect((await runCli(['seed', '--db', db, '--employees', String(count)])).code).toBe(0);
  return db;
}

/** Waits, if need be, so that the next `seconds` fall in one minute of the clock. */
async function awayFromMinuteEnd(seconds: number): Promise<void> {
  const intoMinute = Date.now() % 60_000;
  if (intoMinute > 60_000 - seconds * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
  }
}

describe("an office behind one address, on serve's defaults", () => {
  it('checks in 300 people arriving within 15 s, each on a keep-alive connection of its own', async () => {
    const people = 300;
    const child = await startServeProcess(await staff(people), []);
    const arrivalMs = 50;
    const days = await Promise.all(
      Array.from({ length: people }, async (_, n) => {
        await new Promise((resolve) => setTimeout(resolve, n * arrivalMs));
        const agent = phone();
        const empId = String(n + 1);
        const from = { agent, localAddress: office };
        return [
          await call(child.port, `/tovalin/empById/${empId}`, from),
          await call(child.port, `/tovalin/tempAssessmentCheckByempId/${empId}`, from),
          await call(child.port, '/tovalin/createMedicalAssessment', {
            ...from,
            body: JSON.stringify({ empId, tempValue: 36.6, tempFormat: 'celcius' }),
          }),
        ];
      }),
    );
    // Before, the 65th phone's connection was reset, and the 61st look-up got 429.
    expect(days).toEqual(Array.from({ length: people }, () => ['200 01', '200 00', '200 01']));
  }, 60_000);

  it('answers more clients at once through a trusted proxy than one address may hold connections', async () => {
    const proxy = '127.0.0.7';
    const clients = defaultConnectionLimits.perAddress + 144;
    const child = await startServeProcess(await staff(clients), ['--trust-proxy', proxy]);
    const answers = await Promise.all(
      Array.from({ length: clients }, (_, n) =>
        call(child.port, `/tovalin/empById/${n + 1}`, {
          agent: phone(),
          localAddress: proxy,
          headers: { 'x-forwarded-for': `198.51.100.${(n % 250) + 1}, 10.1.${n >> 8}.${n & 255}` },
        }),
      ),
    );
    // Before, every connection past the 64th from the proxy's address was reset.
    expect(answers).toEqual(Array.from({ length: clients }, () => '200 01'));
  });

  it('tells a sweep of unknown staff IDs from that address no more than the guessing limit', async () => {
    await awayFromMinuteEnd(20);
    const child = await startServeProcess(await staff(300), []);
    const { perMinute } = defaultGuessingLimits;
    // Each look-up on a connection of its own, so that the sweep reaches every thread.
    const answers: string[] = [];
    for (let n = 0; n < perMinute + 100; n += 1) {
      answers.push(
        await call(child.port, `/tovalin/empById/${500_000 + n}`, {
          agent: false,
          localAddress: office,
        }),
      );
    }
    const known = await call(child.port, '/tovalin/empById/7', { localAddress: office });
    expect(answers.filter((answer) => answer === '404')).toHaveLength(perMinute);
    expect(answers.filter((answer) => answer === '429')).toHaveLength(100);
    // A known staff ID is refused like the rest, so the refusals tell the sweep nothing.
    expect(known).toBe('429');
    // It may first wait up to 20 s for a fresh minute.
  }, 60_000);
});
