/**
 * What a staff ID is, for the check-in routes, the console and the roster file alike: the app
 * sends it as typed, so `0012` and `12` are two IDs.
 */
export const staffIdPattern = '^[0-9]{1,32}$';

/** The rule in words, for every message that refuses a staff ID. */
export const staffIdForm = '1 to 32 decimal digits';

const staffId = new RegExp(staffIdPattern);

export function isStaffId(text: string): boolean {
  return staffId.test(text);
}

/** Whether a schema check failed on the staff-ID rule itself, not on a missing or mistyped field. */
export function failsStaffIdRule(failure: {
  readonly keyword: string;
  readonly params: Record<string, unknown>;
}): boolean {
  return failure.keyword === 'pattern' && failure.params.pattern === staffIdPattern;
}
