/*
 * Checks how log lines are gathered into writes and what a request leaves in them. The writer
 * cases give LineWriter a sink in memory whose completions can be held back, or run a child
 * process whose threads log to a pipe or a file. The request cases send requests to a test
 * service, or to a real serve process, and read the entries that come out. Writes happen after the
 * turn that logged the lines, so a case has to yield or poll before it looks at the output.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loggedAddress } from '../src/http/client-address.ts';
import { LineWriter, packLines, pipeAtomicBytes } from '../src/process/log-destination.ts';
import type { ChunkSink } from '../src/process/log-destination.ts';
import { join } from 'node:path';
import { assessment, logCapture, startTestService, submit, tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

const writersScript = new URL('./threads/log-writers.ts', import.meta.url);

/**
 * Resolves from a setImmediate callback, so the running code and its pending microtasks finish
 * first.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A sink that keeps each chunk it is given and reports it written on the next turn. */
function recordingSink(): { sink: ChunkSink; chunks: string[]; hold: (held: boolean) => void } {
  const chunks: string[] = [];
  let held = false;
  // Completions held back while `held` is true. Their chunks are already in `chunks`; the writer
  // has just not been told that they are written.
  const waiting: (() => void)[] = [];
  const sink: ChunkSink = (chunk, callback) => {
    chunks.push(chunk.toString('utf8'));
    const done = () => {
      // Reports the full length, so the writer never meets a partial write here.
      callback(null, chunk.length);
    };
    if (held) waiting.push(done);
    else setImmediate(done);
  };
  return {
    sink,
    chunks,
    hold: (value) => {
      held = value;
      // `held` is cleared first, so a chunk sent from inside one of these completions is reported
      // on the next turn instead of joining the queue again. splice(0) empties the queue before
      // the first callback runs.
      if (!value) for (const done of waiting.splice(0)) done();
    },
  };
}

/**
 * Builds a JSON line of exactly `length` bytes, newline included. For n = 0 the head
 * `{"n":0,"pad":""}` has 16 characters; a length of 100 keeps 14 of them, adds 83 of padding and
 * ends with 3 more. A length too small for the head gives the unpadded line.
 */
function line(n: number, length: number): string {
  const head = JSON.stringify({ n, pad: '' });
  return `${head.slice(0, -2)}${'p'.repeat(Math.max(0, length - head.length - 1))}"}\n`;
}

describe('the log writer', () => {
  it('writes the lines of one turn together, after the turn, in whole lines of at most 4096 bytes', async () => {
    const { sink, chunks } = recordingSink();
    const writer = new LineWriter(sink);
    // Lengths vary between 90 and 489 bytes, so the lines do not divide evenly into 4096 and the
    // packing has to choose where to break.
    const lines = Array.from({ length: 200 }, (_, n) => line(n, 90 + ((n * 37) % 400)));
    for (const text of lines) writer.write(text);
    // Still in the same turn: write() must only have queued the lines.
    expect(chunks).toEqual([]);
    await nextTurn();
    // The sink reports a chunk written a turn after it gets it, so later chunks may need further
    // turns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks.join('')).toBe(lines.join(''));
    for (const chunk of chunks) {
      expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(pipeAtomicBytes);
      expect(chunk.endsWith('\n')).toBe(true);
      for (const text of chunk.slice(0, -1).split('\n'))
        expect(() => JSON.parse(text) as unknown).not.toThrow();
    }
    // Packed full: each chunk would overflow with the next line.
    expect(chunks.length).toBe(packLines(lines.map((text) => Buffer.from(text))).length);
    // Fewer than 40 chunks for 200 lines, which means more than five lines to a chunk on average.
    expect(chunks.length).toBeLessThan(lines.length / 5);
  });

  // A line is never split: 5,000 bytes go out alone, over the limit, and the short lines around it
  // are not joined to it. The limit itself still fits, as 2,048 + 2,048 = 4,096 shows, and the
  // next 20 bytes start a new write. Rows without `chunkBytes` pass undefined and are packed to
  // 4096 bytes.
  it.each([
    {
      name: 'a line longer than 4096 bytes',
      lengths: [300, 5_000, 300],
      chunks: [300, 5_000, 300],
    },
    { name: 'lines that fill a write exactly', lengths: [2_048, 2_048, 20], chunks: [4_096, 20] },
    { name: 'one line', lengths: [120], chunks: [120] },
    {
      name: 'lines for a regular file, in writes of up to 1 MiB',
      lengths: [3_000, 3_000, 3_000],
      chunks: [9_000],
      chunkBytes: 1024 * 1024,
    },
  ])('packs $name into whole-line writes', ({ lengths, chunks, chunkBytes }) => {
    const packed = packLines(
      lengths.map((length, n) => Buffer.from(line(n, length))),
      chunkBytes,
    );
    expect(packed.map((chunk) => chunk.length)).toEqual(chunks);
  });

  it('drops what it cannot hold while the reader is behind, then says how many it dropped', async () => {
    const { sink, chunks, hold } = recordingSink();
    // The second argument caps the bytes the writer holds, including those handed to the sink but
    // not yet reported written.
    const writer = new LineWriter(sink, 10_000);
    hold(true);
    writer.write(line(0, 100));
    // Lets the first line reach the sink, where it stays unfinished. The 300 lines that follow
    // have to queue behind it.
    await nextTurn();
    const lines = Array.from({ length: 300 }, (_, n) => line(n + 1, 100));
    for (const text of lines) writer.write(text);
    await nextTurn();
    hold(false);
    await expect
      .poll(() => chunks.join(''))
      .toMatch(/"msg":"log lines dropped while standard output was behind","dropped":\d+/);
    const written = chunks
      .join('')
      .split('\n')
      .filter((text) => text !== '');
    const dropped = Number(/"dropped":(\d+)/.exec(chunks.join(''))?.[1]);
    // The first line, then as many as the 10,000 bytes hold beside it, then the count of the rest.
    expect(written).toHaveLength(1 + (300 - dropped) + 1);
    // The unfinished line takes 100 of the 10,000 bytes, leaving room for 9,900 / 100 = 99 lines.
    // So 201 of the 300 are dropped, and 1 + 99 + 1 = 101 lines are written.
    expect(dropped).toBe(300 - Math.floor((10_000 - 100) / 100));
  });

  it.each([
    {
      name: 'a pipe',
      run: async (): Promise<string> => {
        const child = spawn(process.execPath, [writersScript.pathname], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let output = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => (output += chunk));
        expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
        return output;
      },
    },
    {
      name: 'a regular file',
      run: async (): Promise<string> => {
        const path = join(tempDir(), 'threads.log');
        // Opened for appending, so a write lands at the end of the file, whichever thread makes
        // it.
        const file = openSync(path, 'a');
        const child = spawn(process.execPath, [writersScript.pathname], {
          stdio: ['ignore', file, 'inherit'],
        });
        // The child has its own copy of the descriptor; closing this one does not affect its
        // output.
        closeSync(file);
        expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
        return readFileSync(path, 'utf8');
      },
    },
  ])(
    'keeps the lines of four threads writing to $name whole',
    async ({ run }) => {
      const output = await run();
      const seen = new Map<number, number[]>();
      for (const text of output.split('\n').filter((text) => text !== '')) {
        // Two lines mixed together would not parse, and the case would fail here.
        const { thread, seq } = JSON.parse(text) as { thread: number; seq: number };
        seen.set(thread, [...(seen.get(thread) ?? []), seq]);
      }
      expect(seen.size).toBe(4);
      for (const seqs of seen.values()) {
        // Each thread's numbers must run from 0 to 2,999 in order, which rules out lost, repeated
        // and reordered lines. How the threads interleave is left open.
        expect(seqs).toEqual(Array.from({ length: 3_000 }, (_, n) => n));
      }
    },
    30_000,
  );
});

describe('the request log', () => {
  it('writes one line per request with its route template, status and time, never its path or body', async () => {
    const { log, lines } = logCapture();
    const { app } = await startTestService({ log });
    await app.inject({ url: '/tovalin/empById/1001', remoteAddress: '203.0.113.77' });
    await submit(app, assessment({ empId: '1002', tempValue: 37.7 }));
    const requests = lines.filter((entry) => entry.msg === 'request completed');
    expect(requests).toHaveLength(2);
    const [lookUp, submission] = requests;
    // Compares names and order exactly, so a field added to the request line fails here until
    // someone has looked at it.
    expect(Object.keys(lookUp ?? {})).toEqual([
      'level',
      'time',
      'pid',
      'hostname',
      'reqId',
      'req',
      'res',
      'responseTime',
      'msg',
    ]);
    expect(lookUp).toMatchObject({
      level: 30,
      pid: process.pid,
      req: { method: 'GET', route: '/tovalin/empById/:empId', remoteAddress: '203.0.113.0' },
      res: { statusCode: 200 },
    });
    expect(typeof lookUp?.time).toBe('number');
    expect(typeof lookUp?.responseTime).toBe('number');
    expect(lookUp?.reqId).not.toBe(submission?.reqId);
    // An exact match, unlike the one above: a URL or body added to `req` would fail.
    expect(submission?.req).toEqual({
      method: 'POST',
      route: '/tovalin/createMedicalAssessment',
      remoteAddress: '127.0.0.0',
    });
    // The clock, the process ID and the measured time are numbers whose digits may spell anything.
    const measured = new Set(['time', 'pid', 'responseTime']);
    // The replacer zeroes these keys at any depth. The search below then covers each captured
    // line, not just the two request lines.
    const text = JSON.stringify(lines, (key, value: unknown) => (measured.has(key) ? 0 : value));
    for (const secret of ['1001', '1002', '37.7', 'Ada', 'Grace'])
      expect(text).not.toContain(secret);
  });

  it('keeps the whole address with logFullAddresses', async () => {
    const { log, lines } = logCapture();
    const { app } = await startTestService({ log, logFullAddresses: true });
    await app.inject({ url: '/tovalin/empById/1001', remoteAddress: '2001:db8:abcd:12::99' });
    expect(lines.find((entry) => entry.msg === 'request completed')?.req).toMatchObject({
      remoteAddress: '2001:db8:abcd:12::99',
    });
  });

  it('writes no request lines above the info level', async () => {
    const { log, lines } = logCapture('warn');
    const { app } = await startTestService({ log });
    await app.inject({ url: '/tovalin/empById/1001' });
    await app.inject({ url: '/tovalin/empById/4242' });
    expect(lines).toEqual([]);
  });
});

describe('serve', () => {
  it.each([
    { name: 'by default', extra: [], address: '127.0.0.0' },
    { name: 'with --log-full-addresses', extra: ['--log-full-addresses'], address: '127.0.0.1' },
  ])('logs the client address $name as $address', async ({ extra, address }) => {
    const child = await startServeProcess(join(tempDir(), 'log.sqlite'), ['--demo', ...extra]);
    expect((await fetch(`${child.url}/tovalin/empById/1001`)).status).toBe(200);
    // The child's output arrives through a pipe, possibly after the response, hence the poll.
    await expect
      .poll(() => child.stdout())
      .toContain(`"route":"/tovalin/empById/:empId","remoteAddress":"${address}"`);
  });
});

describe('client addresses in the log', () => {
  // Shortening zeroes the last part of an IPv4 address and keeps the first three groups of an IPv6
  // one. IPv4 mapped into IPv6 is treated as IPv4: in `::ffff:7f00:1`, 7f00 is 127.0 and 1 is 0.1.
  // A zone such as `%eth0` is dropped even in full, and text that is no address becomes `invalid`
  // instead of being repeated.
  it.each([
    { address: '203.0.113.77', truncated: '203.0.113.0', full: '203.0.113.77' },
    { address: '10.1.2.3', truncated: '10.1.2.0', full: '10.1.2.3' },
    { address: '::ffff:203.0.113.77', truncated: '203.0.113.0', full: '203.0.113.77' },
    { address: '::ffff:7f00:1', truncated: '127.0.0.0', full: '127.0.0.1' },
    {
      address: '2001:db8:abcd:12:1:2:3:4',
      truncated: '2001:db8:abcd::',
      full: '2001:db8:abcd:12:1:2:3:4',
    },
    {
      address: '2001:DB8:ABCD:FFFF::1',
      truncated: '2001:db8:abcd::',
      full: '2001:db8:abcd:ffff::1',
    },
    { address: '::1', truncated: '::', full: '::1' },
    { address: 'fe80::1%eth0', truncated: 'fe80::', full: 'fe80::1' },
    { address: 'not an address', truncated: 'invalid', full: 'invalid' },
    { address: '1.2.3.4.5', truncated: 'invalid', full: 'invalid' },
  ])('shows $address as $truncated, or $full in full', ({ address, truncated, full }) => {
    expect(loggedAddress(address, false)).toBe(truncated);
    expect(loggedAddress(address, true)).toBe(full);
  });
});
