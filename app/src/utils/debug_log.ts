/**
 * Writes one diagnostic line to the debug console. These lines carry staff IDs, names, readings
 * and test answers, and device logs can be read by other apps, so production builds write none.
 */
export function debugLog(line: string): void {
  if (import.meta.env.DEV) console.log(line);
}

/** The text form of a value in a debug line; an absent value reads "null". */
export function debugText(value: string | number | boolean | undefined): string {
  return value === undefined ? 'null' : String(value);
}
