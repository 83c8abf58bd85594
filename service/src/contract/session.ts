import Type from 'typebox';
import type { Static } from 'typebox';
import { roles } from '../console/roles.ts';
import type { Role } from '../console/roles.ts';
import {
  ErrorBody,
  NoContent,
  bodyRefusals,
  serviceFailures,
  signedInRefusals,
} from './answers.ts';

/** A console account's role, from least to most: viewer, manager, admin. */
export const AccountRole = Type.Unsafe<Role>({ type: 'string', enum: [...roles] });

export const SignInBody = Type.Object({
  username: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 1024 }),
});
export type SignInBody = Static<typeof SignInBody>;

export const SignedIn = Type.Object({ username: Type.String(), csrfToken: Type.String() });

export const SessionInfo = Type.Object({
  username: Type.String(),
  /** What the account may do; the console shows only the pages its role may use. */
  role: AccountRole,
  csrfToken: Type.String(),
  /** IANA zone of the organisation, in which times are shown. */
  timeZone: Type.String(),
  /** The organisation's day, YYYY-MM-DD. */
  today: Type.String(),
  retentionDays: Type.Integer(),
  feverThreshold: Type.Number(),
});
export type SessionInfo = Static<typeof SessionInfo>;

export const postSignIn = {
  method: 'POST',
  url: '/sign-in',

  body: SignInBody,
  response: {
    200: SignedIn,
    ...bodyRefusals,
    401: ErrorBody,
    403: ErrorBody,
    429: ErrorBody,
    ...serviceFailures,
  },
} as const;

export const getSession = {
  method: 'GET',
  url: '/session',
  minimumRole: 'viewer',
  response: { 200: SessionInfo, ...signedInRefusals },
} as const;

export const postSignOut = {
  method: 'POST',
  url: '/sign-out',
  minimumRole: 'viewer',
  response: { 204: NoContent, ...signedInRefusals },
} as const;
