import { isRole } from '../console/roles.ts';
import type { RoleRule, SingleSignOnSettings } from '../console/oidc-settings.ts';
import { UsageError } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

type Values = ParsedCommand['values'];

/** The options that mean something only with an issuer. */
const issuerOnly = [
  'oidc-client-id',
  'oidc-client-secret',
  'oidc-client-auth',
  'oidc-roles-claim',
  'oidc-role',
] as const;

function roleRule(text: string): RoleRule {
  const split = text.indexOf('=');
  const role = text.slice(0, split);
  const value = text.slice(split + 1);
  if (split < 0 || !isRole(role) || value === '') {
    throw new UsageError(
      `--oidc-role must be ROLE=VALUE with ROLE viewer, manager or admin, not "${text}"`,
    );
  }
  return { role, value };
}

/** Single sign-on as `serve` is given it, or undefined without an issuer; half of it is a usage error. */
export function singleSignOnSettings(values: Values): SingleSignOnSettings | undefined {
  const issuer = optionValue(values, 'oidc-issuer');
  if (issuer === undefined) {
    const stray = issuerOnly.find((name) => values.has(name));
    if (stray !== undefined) throw new UsageError(`--${stray} needs --oidc-issuer`);
    return undefined;
  }
  const clientId = optionValue(values, 'oidc-client-id');
  if (clientId === undefined) throw new UsageError('--oidc-issuer needs --oidc-client-id');
  const clientSecret = optionValue(values, 'oidc-client-secret');
  if (clientSecret === undefined) {
    throw new UsageError(
      '--oidc-issuer needs --oidc-client-secret, better given as TOVALIN_OIDC_CLIENT_SECRET',
    );
  }
  const roles = optionValue(values, 'oidc-role').map(roleRule);
  if (roles.length === 0) {
    throw new UsageError(
      '--oidc-issuer needs at least one --oidc-role ROLE=VALUE: without one nobody could sign in',
    );
  }
  return {
    issuer,
    clientId,
    clientSecret,
    clientAuth: optionValue(values, 'oidc-client-auth'),
    rolesClaim: optionValue(values, 'oidc-roles-claim'),
    roles,
  };
}
