/*
 * Writes raw bytes to a service process over TCP, from well-formed check-ins to broken request
 * lines, headers and body framing. A generator builds the bytes and marks whether they form a
 * whole request; the test sends them on a new connection, parses the first answer and requires one
 * wherever the mark is set. Accepted check-ins are counted along the way, and the count must match
 * the rows added by the end. The same process serves all runs, so a crash in one shows at once.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/open.ts';
import { tempDir } from '../helpers.ts';
import { DatabaseReader, expectSoundAnswer } from './answers.ts';
import { body, contentType, knownStaffIds, path, validSubmission } from './requests.ts';
import { startServiceProcess } from './service_process.ts';

interface RawRequest {
  readonly bytes: Buffer;
  /** Well-formed HTTP/1.1 whose body is all there: it must be answered. */
  readonly complete: boolean;
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

const methodToken = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('get', 'PROPFIND', 'G\u0000T', 'GET GET', '', 'X'.repeat(300), 'ÄÖ'),
  },
);
/**
 * Kept as bytes because some endings, such as 0xff, are not valid UTF-8. Others, such as a space
 * or a carriage return, break up the request line.
 */
const target = fc.oneof(
  { weight: 6, arbitrary: path.map(utf8) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(path, fc.constantFrom([0xff], [0xc0, 0xae], [0x20], [0x0d], [0x00], [0x7f]))
      .map(([start, bytes]) => Buffer.concat([utf8(start), Buffer.from(bytes)])),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(utf8('*'), utf8('http://127.0.0.1/tovalin/empById/1001'), utf8('')),
  },
);
const version = fc.oneof(
  { weight: 8, arbitrary: fc.constant('HTTP/1.1') },
  { weight: 1, arbitrary: fc.constantFrom('HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'http/1.1', '') },
);
/**
 * How the head describes the body compared with the bytes that follow it.
 */
type Framing =
  | 'length'
  | 'none'
  | 'longer'
  | 'shorter'
  | 'bad length'
  | 'two lengths'
  | 'chunked'
  | 'bad chunks';
/**
 * Repeating 'length' gives the correct framing 3 chances in 10.
 */
const framing = fc.constantFrom<Framing>(
  'length',
  'length',
  'length',
  'none',
  'longer',
  'shorter',
  'bad length',
  'two lengths',
  'chunked',
  'bad chunks',
);
/**
 * Entries are complete header lines with their line endings, so any subset can be put into a head
 * as it is. The subset may be empty, which leaves the request as it was.
 */
const oddHeaders = fc.subarray([
  utf8('X Y: bad name\r\n'),
  utf8('X-Folded: one\r\n  two\r\n'),
  Buffer.concat([utf8('X-Bytes: '), Buffer.from([0xff, 0xfe, 0x00]), utf8('\r\n')]),
  utf8(`X-Big: ${'b'.repeat(20_000)}\r\n`),
  utf8(Array.from({ length: 150 }, (_, n) => `X-Many-${n}: ${n}\r\n`).join('')),
  utf8('Host: other.example\r\n'),
  utf8('Expect: 100-continue\r\n'),
  utf8('Upgrade: websocket\r\nConnection: Upgrade\r\n'),
]);

const anyRawRequest: fc.Arbitrary<RawRequest> = fc
  .record({
    method: methodToken,
    target,
    version,
    type: fc.option(contentType, { nil: undefined }),
    framing,
    payload: body,
    odd: fc.oneof({ weight: 4, arbitrary: fc.constant([]) }, { weight: 1, arbitrary: oddHeaders }),
    bareLineFeeds: fc.oneof(
      { weight: 9, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
  })
  .map(
    ({
      method,
      target: where,
      version: http,
      type,
      framing: frame,
      payload,
      odd,
      bareLineFeeds,
    }) => {
      // No payload and an empty payload are the same here: zero bytes.
      const content = payload ?? Buffer.alloc(0);
      const head: Buffer[] = [utf8(`${method} `), where, utf8(` ${http}\r\nHost: 127.0.0.1\r\n`)];
      if (type !== undefined) head.push(utf8(`Content-Type: ${type}\r\n`));
      let sent = content;
      switch (frame) {
        case 'length':
          head.push(utf8(`Content-Length: ${content.length}\r\n`));
          break;
        case 'none':
          sent = Buffer.alloc(0);
          break;
        case 'longer':
          // Promises 10 bytes that never come; the half-close in exchange tells the server that no
          // more will follow.
          head.push(utf8(`Content-Length: ${content.length + 10}\r\n`));
          break;
        case 'shorter':
          // Leaves up to 3 bytes beyond the declared body, so 20 bytes are announced as 17. The
          // floor at 0 keeps short bodies from getting a negative length.
          head.push(utf8(`Content-Length: ${Math.max(0, content.length - 3)}\r\n`));
          break;
        case 'bad length':
          head.push(utf8('Content-Length: -1, abc\r\n'));
          break;
        case 'two lengths':
          head.push(utf8(`Content-Length: ${content.length}\r\nContent-Length: 1\r\n`));
          break;
        case 'chunked':
          head.push(utf8('Transfer-Encoding: chunked\r\n'));
          // A single chunk with its size in hexadecimal, followed by the closing zero chunk: a
          // body of 26 bytes starts with 1a.
          sent = Buffer.concat([
            utf8(`${content.length.toString(16)}\r\n`),
            content,
            utf8('\r\n0\r\n\r\n'),
          ]);
          break;
        case 'bad chunks':
          head.push(utf8('Transfer-Encoding: chunked\r\n'));
          sent = Buffer.concat([utf8('zz\r\n'), content]);
          break;
      }
      // Asking the server to close ends the connection after the answer, which is how exchange
      // knows that the answer is over.
      head.push(...odd, utf8('Connection: close\r\n\r\n'));
      let bytes = Buffer.concat([...head, sent]);
      // Latin-1 maps each byte to one character and back, so nothing but the line endings changes,
      // those inside the body included.
      if (bareLineFeeds)
        bytes = Buffer.from(bytes.toString('latin1').replaceAll('\r\n', '\n'), 'latin1');
      // Deliberately strict: any oddity clears the mark. A request without it may still be
      // answered, and that answer is checked like the others, but silence is then accepted too.
      const complete =
        ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS'].includes(method) &&
        http === 'HTTP/1.1' &&
        where.every((byte) => byte > 0x20 && byte < 0x7f) &&
        where.length > 0 &&
        (frame === 'length' || frame === 'none' || frame === 'chunked') &&
        odd.length === 0 &&
        !bareLineFeeds;
      return { bytes, complete };
    },
  );

/** A check-in as the app sends it, sized or chunked, so that some are accepted. */
const checkIn: fc.Arbitrary<RawRequest> = fc
  .tuple(validSubmission, fc.boolean())
  .map(([submission, chunked]) => {
    // Both framings take their size from the encoded bytes, not from the characters of the text.
    const content = utf8(JSON.stringify(submission));
    const framingHeader = chunked
      ? 'Transfer-Encoding: chunked'
      : `Content-Length: ${content.length}`;
    const sent = chunked
      ? Buffer.concat([utf8(`${content.length.toString(16)}\r\n`), content, utf8('\r\n0\r\n\r\n')])
      : content;
    const head =
      'POST /tovalin/createMedicalAssessment HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/json; charset=utf-8\r\n${framingHeader}\r\nConnection: close\r\n\r\n`;
    return { bytes: Buffer.concat([utf8(head), sent]), complete: true };
  });

/**
 * About one request in seven is a proper check-in, so the final count has something to compare.
 */
const rawRequest = fc.oneof(
  { weight: 6, arbitrary: anyRawRequest },
  { weight: 1, arbitrary: checkIn },
);

interface RawAnswer {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Sends the bytes on a fresh connection, half-closes it, and reads whatever comes back. */
function exchange(port: number, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Guards against a connection that never closes. The close event that destroy causes comes
    // after the rejection, so its resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no end of the answer within 5 s'));
    }, 5_000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset is an acceptable end for a malformed request. Without a listener the error event
    // would be thrown; with it, the close event that follows returns whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.end(bytes);
  });
}

/** The first answer in the bytes; a 100 Continue before it is skipped. */
function firstAnswer(bytes: Buffer, method: string): RawAnswer {
  let text = bytes.toString('utf8');
  // Every interim answer is a head with no body, so cutting after its blank line leaves the next
  // answer at the front.
  while (text.startsWith('HTTP/1.1 100 ')) text = text.slice(text.indexOf('\r\n\r\n') + 4);
  const end = text.indexOf('\r\n\r\n');
  expect(end, text.slice(0, 200)).toBeGreaterThan(0);
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
  expect(status, statusLine).not.toBeNull();
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are lowercased for look-up, and a repeated header keeps its last value.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  // Turned back into bytes because Content-Length counts bytes. Without that header the length is
  // 0 and the body is read as empty.
  const rest = Buffer.from(text.slice(end + 4), 'utf8');
  return {
    statusCode: Number(status?.[1]),
    headers,
    body: method === 'HEAD' ? '' : rest.subarray(0, length).toString('utf8'),
  };
}

describe('the service process under malformed and random HTTP', () => {
  it('answers every whole request soundly, never with a fault, and stays up', async () => {
    const db = join(tempDir(), 'raw.sqlite');
    const store = await openStore(db);
    // 1001 lies outside the IDs used in valid check-ins and is there for the look-up at the end.
    await store.employees.importAll(
      ['1001', ...knownStaffIds].map((empId) => ({
        empId,
        empName: `Staff ${empId}`,
        covidTestAssessment: undefined,
      })),
    );
    // Closed before the service process opens the same file.
    await store.close();
    const service = await startServiceProcess(db);
    const reader = new DatabaseReader(db);
    let accepted = 0;
    const before = reader.snapshot();

    await fc.assert(
      fc.asyncProperty(rawRequest, async ({ bytes, complete }) => {
        const answer = await exchange(service.port, bytes);
        if (answer.length === 0) {
          expect(complete, 'a whole request gets an answer').toBe(false);
          return;
        }
        // Everything before the first space, as a server would read it: 'GET GET' gives GET.
        const method = bytes.subarray(0, bytes.indexOf(0x20)).toString('latin1');
        const parsed = firstAnswer(answer, method);
        const sound = expectSoundAnswer(parsed, method) as { statusCode?: unknown } | undefined;
        // Look-ups answer 01 as well, so only a POST counts as a stored check-in.
        if (parsed.statusCode === 200 && sound?.statusCode === '01' && method === 'POST') {
          accepted += 1;
        }
        expect(service.hasExited()).toBe(false);
      }),
      { numRuns: 250 },
    );

    const after = reader.snapshot();
    // Without at least one accepted check-in, the row count below would prove little.
    expect(accepted).toBeGreaterThan(0);
    // Compares IDs rather than whole rows, because an accepted check-in may change an employee's
    // test flag.
    expect(after.employees.map(({ emp_id }) => emp_id)).toEqual(
      before.employees.map(({ emp_id }) => emp_id),
    );
    expect(after.assessments).toHaveLength(before.assessments.length + accepted);
    const lookUp = await fetch(`${service.url}/tovalin/empById/1001`);
    expect(lookUp.status).toBe(200);
    expect(reader.integrity()).toEqual({ integrity_check: 'ok' });
    reader.close();
  }, 60_000);
});
