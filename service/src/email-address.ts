import { startsLikeFormula } from './csv/csv-cells.ts';

/** A single address, nothing a mail header could be made of: no name, no list, no line break. */
const addressPattern =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The longest address a mail relay takes. */
const maxAddressLength = 254;

/**
 * What is wrong with an e-mail address, if anything, said of `subject`; the same rule for the
 * alert addresses and the employees' own, which both go into mail headers and CSV listings.
 */
export function addressProblem(text: string, subject: string): string | undefined {
  // Quoted as JSON, so a line break in it shows as \n and the message stays one line.
  const quoted = JSON.stringify(text);
  // Addresses are written into CSV listings, where such a start would run as a formula.
  if (startsLikeFormula(text)) return `${subject} ${quoted} must not start with =, +, -, @ or ;`;
  if (text.length > maxAddressLength || !addressPattern.test(text)) {
    return `${subject} ${quoted} is not an e-mail address such as name@example.org`;
  }
  return undefined;
}
