import { readFileSync } from 'node:fs';
import { dictionary } from '@zxcvbn-ts/language-common';

const minPasswordLength = 15;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
const maxPasswordLength = 256;

/**
 * About 49,000 of the passwords most often found in leaked sets, and the long variants of them
 * that such lists, mostly of short passwords, lack (`common-passwords.txt`), all in lower case.
 */
const commonPasswords = new Set(
  [
    ...dictionary['passwords-common'],
    ...readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8').split('\n'),
  ]
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== ''),
);

/** One character, a space included, typed over and over: no secret however long. */
const oneCharacterRepeated = /^(.)\1*$/su;

/** What is wrong with a new password, or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < minPasswordLength)
    return `the password must have at least ${minPasswordLength} characters`;
  if (length > maxPasswordLength)
    return `the password must have at most ${maxPasswordLength} characters`;
  if (oneCharacterRepeated.test(password))
    return 'the password is one character repeated; choose another';
  if (commonPasswords.has(password.toLowerCase()))
    return 'the password is one of the most common passwords; choose another';
  return undefined;
}
