import Type from 'typebox';
import type { Static } from 'typebox';
import { ErrorBody, NoContent, bodyRefusals, signedInRefusals } from './answers.ts';
import { CreationOptions, RegistrationResponse } from './passkeys.ts';
import { AccountRole } from './session.ts';

export const Passkey = Type.Object({
  id: Type.String(),
  name: Type.String(),
  createdAt: Type.String(),
  /** Absent until it first signs in. */
  lastUsedAt: Type.Optional(Type.String()),
});
export type Passkey = Static<typeof Passkey>;

export const AccountView = Type.Object({
  username: Type.String(),
  role: AccountRole,
  /** Signs in with its own password (and passkeys), not through the identity provider. */
  local: Type.Boolean(),
  passkeys: Type.Array(Passkey),
  /** Whether this console asks every account for a passkey. */
  passkeyRequired: Type.Boolean(),
});
export type AccountView = Static<typeof AccountView>;

export const getAccount = {
  method: 'GET',
  url: '/account',
  minimumRole: 'viewer',
  response: { 200: AccountView, ...signedInRefusals },
} as const;

/** Starts adding a passkey: what the browser needs to make one, bound to the session. */
export const postPasskeyOptions = {
  method: 'POST',
  url: '/account/passkeys/options',
  minimumRole: 'viewer',
  response: { 200: CreationOptions, ...signedInRefusals },
} as const;

export const postPasskey = {
  method: 'POST',
  url: '/account/passkeys',
  minimumRole: 'viewer',

  body: Type.Object({ name: Type.String({ maxLength: 256 }), response: RegistrationResponse }),
  response: { 201: Type.Object({ passkey: Passkey }), ...bodyRefusals, ...signedInRefusals },
} as const;

export const deletePasskey = {
  method: 'DELETE',
  url: '/account/passkeys/:id',
  minimumRole: 'viewer',

  params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 4096 }) }),
  response: { 204: NoContent, 400: ErrorBody, 404: ErrorBody, ...signedInRefusals },
} as const;

/** Changes the account's own password; the session goes on under a new token, every other ends. */
export const postPassword = {
  method: 'POST',
  url: '/account/password',
  minimumRole: 'viewer',

  body: Type.Object({
    currentPassword: Type.String({ maxLength: 1024 }),
    newPassword: Type.String({ maxLength: 1024 }),
  }),
  response: {
    200: Type.Object({ csrfToken: Type.String() }),
    ...bodyRefusals,
    429: ErrorBody,
    ...signedInRefusals,
  },
} as const;
