/**
 * What a console account may do, from least to most: each role may do everything the ones
 * before it may.
 */
export const roles = ['viewer', 'manager', 'admin'] as const;

export type Role = (typeof roles)[number];

export function isRole(text: string): text is Role {
  return (roles as readonly string[]).includes(text);
}

/** Whether an account with `role` may use what needs at least `minimum`. */
export function roleAllows(role: Role, minimum: Role): boolean {
  return roles.indexOf(role) >= roles.indexOf(minimum);
}
