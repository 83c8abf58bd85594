import { ConsoleInputError } from './errors.ts';

/** What a short text that someone must write is called, and what to say when it is missing. */
export interface ShortTextRule {
  /** Its name as an error names it, capitalised: "Note". */
  readonly name: string;
  /** What to write, said when nothing is. */
  readonly missing: string;
  readonly maxLength: number;
}

/** The text as it is kept: trimmed, present, and short. */
export function shortText(text: string, { name, missing, maxLength }: ShortTextRule): string {
  const kept = text.trim();
  if (kept === '') throw new ConsoleInputError(`${name} missing`, missing);
  if (kept.length > maxLength) {
    throw new ConsoleInputError(
      `${name} too long`,
      `A ${name.toLowerCase()} may hold at most ${maxLength} characters.`,
    );
  }
  return kept;
}
