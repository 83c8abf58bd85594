import { roles } from './roles.ts';
import type { Role } from './roles.ts';

/** A provider's group, as its roles claim names it, and the role its members get. */
export interface RoleRule {
  readonly role: Role;
  readonly value: string;
}

/** How the service authenticates at the provider's token endpoint. */
export type ClientAuthMethod = 'basic' | 'post';

/** Single sign-on through the organisation's OpenID Connect provider. */
export interface SingleSignOnSettings {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly clientAuth: ClientAuthMethod;
  /** The claim that lists a person's groups. */
  readonly rolesClaim: string;
  readonly roles: readonly RoleRule[];
}

/** The values a claim holds: a list's strings, or a single string. */
function claimValues(claim: unknown): readonly string[] {
  if (typeof claim === 'string') return [claim];
  if (Array.isArray(claim)) return claim.filter((value) => typeof value === 'string');
  return [];
}

/**
 * The highest role that the person's groups earn under the rules, or undefined when none does:
 * no role is ever given by default.
 */
export function roleOfClaim(claim: unknown, rules: readonly RoleRule[]): Role | undefined {
  const held = new Set(claimValues(claim));
  const earned = rules.filter((rule) => held.has(rule.value)).map((rule) => rule.role);
  return roles.findLast((role) => earned.includes(role));
}
