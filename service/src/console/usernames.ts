/** Usernames are taken in lower case, so "Alice" and "alice" are one administrator. */
const usernamePattern = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase();
}

/** What is wrong with a (normalised) username, or undefined when it is well-formed. */
export function usernameProblem(username: string): string | undefined {
  return usernamePattern.test(username)
    ? undefined
    : 'a username is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit';
}
