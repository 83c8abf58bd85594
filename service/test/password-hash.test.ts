import { describe, expect, it } from 'vitest';
import { argon2Parameters, hashPassword, verifyPassword } from '../src/console/password-hash.ts';
import { passwordProblem } from '../src/console/password-policy.ts';

const password = 'a long enough passphrase';

describe('password hashes', () => {
  it('are Argon2id at OWASP minimum or above, with the parameters recorded in the hash', async () => {
    const hash = await hashPassword(password);
    const match =
      /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/.exec(
        hash,
      );
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(19_456);
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(2);
    expect(Number(match?.[3])).toBe(1);
    expect(hash).not.toContain(password);
  });

  it('verify the right password only, and differ for the same password (fresh salt)', async () => {
    const first = await hashPassword(password);
    const second = await hashPassword(password);
    expect(first).not.toBe(second);
    expect(await verifyPassword(password, first)).toBe(true);
    expect(await verifyPassword(password, second)).toBe(true);
    expect(await verifyPassword(`${password}!`, first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('verify with the parameters recorded in the hash, so they can be raised later', async () => {
    const stronger = { ...argon2Parameters, memory: argon2Parameters.memory * 2, passes: 3 };
    const hash = await hashPassword(password, stronger);
    expect(hash).toContain(`m=${stronger.memory},t=3,p=1`);
    expect(await verifyPassword(password, hash)).toBe(true);
  });

  it.each(['', 'plain text', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'])(
    'refuse a malformed hash %j',
    async (hash) => {
      expect(await verifyPassword(password, hash)).toBe(false);
    },
  );
});

describe('the password rules', () => {
  it.each([
    { name: '14 characters', text: 'abcdefghijklmn', problem: /at least 15 characters/ },
    { name: 'a common password', text: 'passwordpassword', problem: /most common passwords/ },
    { name: 'a common password in capitals', text: 'PasswordPassword', problem: /most common/ },
    { name: '257 characters', text: 'x'.repeat(257), problem: /at most 256 characters/ },
    { name: '16 spaces', text: ' '.repeat(16), problem: /one character repeated/ },
    { name: 'one letter 16 times', text: 'a'.repeat(16), problem: /one character repeated/ },
    { name: 'one emoji 15 times', text: '🐱'.repeat(15), problem: /one character repeated/ },
    // Long ones from a list of tens of thousands of leaked passwords, not a short hand-made one.
    ...['qwertyuiop12345', 'passwordstandard', 'momsanaladventure', '1qazxsw23edcvfr4'].map(
      (text) => ({ name: `the leaked ${text}`, text, problem: /most common passwords/ }),
    ),
  ])('refuse $name', ({ text, problem }) => {
    expect(passwordProblem(text)).toMatch(problem);
  });

  it.each([
    { name: '15 characters', text: 'abcdefghijklmno' },
    { name: 'a passphrase with spaces', text: 'river stone lamp orbit' },
    {
      name: '15 characters counted as code points, not code units',
      text: '🐱🐶🐭'.repeat(5),
    },
  ])('accept $name', ({ text }) => {
    expect(passwordProblem(text)).toBeUndefined();
  });

  it('count code points: 14 emoji are too short although they are 28 code units', () => {
    expect(passwordProblem('🐱'.repeat(14))).toMatch(/at least 15/);
  });
});
