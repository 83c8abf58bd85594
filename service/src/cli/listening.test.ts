/*
 * Checks that `listeningUrl` reads back what `listeningLine` writes, and that it tidies or refuses
 * other input. Lines are built with the real writer, so a change of wording in the shared prefix
 * does not break these cases.
 */
import { describe, expect, it } from 'vitest';
import { listeningLine, listeningUrl } from './listening.ts';

describe("serve's listening line", () => {
  it.each(['http://127.0.0.1:8080', 'https://checkin.example.org:8443', 'http://[::1]:41234'])(
    'gives back the origin %s it was written with',
    (url) => {
      expect(listeningUrl(listeningLine(url))).toBe(url);
    },
  );

  // "port 8080" has the right prefix but fails the URL pattern, whereas "note: " fails because the
  // prefix must start the line.
  it.each([
    {
      name: 'a trailing slash',
      line: listeningLine('http://127.0.0.1:8080/'),
      expected: 'http://127.0.0.1:8080',
    },
    {
      name: 'a carriage return',
      line: `${listeningLine('http://127.0.0.1:8080')}\r`,
      expected: 'http://127.0.0.1:8080',
    },
    { name: 'another line', line: 'Demo staff IDs: 1001, 1002, 1003', expected: undefined },
    { name: 'a line without an origin', line: listeningLine('port 8080'), expected: undefined },
    {
      name: 'the line inside another',
      line: `note: ${listeningLine('http://127.0.0.1:8080')}`,
      expected: undefined,
    },
  ])('reads $name as $expected', ({ line, expected }) => {
    // toBe also tells undefined from an empty string.
    expect(listeningUrl(line)).toBe(expected);
  });
});
