import { readFileSync } from 'node:fs';

const minPasswordLength = 15;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
const maxPasswordLength = 256;

const commonPasswords = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== ''),
);

/** What is wrong with a new password, or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < minPasswordLength)
    return `the password must have at least ${minPasswordLength} characters`;
  if (length > maxPasswordLength)
    return `the password must have at most ${maxPasswordLength} characters`;
  if (commonPasswords.has(password.toLowerCase()))
    return 'the password is one of the most common passwords; choose another';
  return undefined;
}
