import { randomBytes } from 'node:crypto';

/** 32 letters and digits without look-alikes (no 0, 1, l or o), so that 5 bits pick one evenly. */
const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';

/**
 * A new account's first password, made by the service and shown once: 20 random characters,
 * 100 bits, in groups of four that are easy to read out and type.
 */
export function firstPassword(): string {
  const characters = [...randomBytes(20)].map((byte) => alphabet[byte % alphabet.length]);
  const groups: string[] = [];
  for (let start = 0; start < characters.length; start += 4) {
    groups.push(characters.slice(start, start + 4).join(''));
  }
  return groups.join('-');
}
