import Type from 'typebox';
import type { Static } from 'typebox';
import { signInMethods } from '../console/sign-in-methods.ts';
import type { SignInMethod } from '../console/sign-in-methods.ts';
import { ErrorBody, NoContent, bodyRefusals, signedInRefusals } from './answers.ts';
import { AccountRole } from './session.ts';

const SignInMethodName = Type.Unsafe<SignInMethod>({ type: 'string', enum: [...signInMethods] });

/** A console account as the Administrators page lists it; never its password or its hash. */
export const AdminAccount = Type.Object({
  username: Type.String(),
  role: AccountRole,
  signInMethods: Type.Array(SignInMethodName),
  createdAt: Type.String(),
  /** Absent until the account first signs in. */
  lastSignInAt: Type.Optional(Type.String()),
});
export type AdminAccount = Static<typeof AdminAccount>;

const AccountParams = Type.Object({ username: Type.String({ maxLength: 256 }) });

export const NewAdminAccount = Type.Object({
  username: Type.String({ maxLength: 256 }),
  role: AccountRole,
});
export type NewAdminAccount = Static<typeof NewAdminAccount>;

export const getAdmins = {
  method: 'GET',
  url: '/admins',
  minimumRole: 'admin',

  response: { 200: Type.Object({ accounts: Type.Array(AdminAccount) }), ...signedInRefusals },
} as const;

/**
 * Adds a local account with a first password that the service makes and answers this once; it
 * is stored only as its hash.
 */
export const postAdmin = {
  method: 'POST',
  url: '/admins',
  minimumRole: 'admin',

  body: NewAdminAccount,
  response: {
    201: Type.Object({ account: AdminAccount, firstPassword: Type.String() }),
    ...bodyRefusals,
    409: ErrorBody,
    ...signedInRefusals,
  },
} as const;

/** Gives an account another role, at once in its sessions; never the last admin's. */
export const putAdminRole = {
  method: 'PUT',
  url: '/admins/:username/role',
  minimumRole: 'admin',

  params: AccountParams,
  body: Type.Object({ role: AccountRole }),
  response: {
    200: Type.Object({ account: AdminAccount }),
    ...bodyRefusals,
    404: ErrorBody,
    409: ErrorBody,
    ...signedInRefusals,
  },
} as const;

/** Removes an account and ends its sessions; never the last admin. */
export const deleteAdmin = {
  method: 'DELETE',
  url: '/admins/:username',
  minimumRole: 'admin',

  params: AccountParams,
  response: { 204: NoContent, 404: ErrorBody, 409: ErrorBody, ...signedInRefusals },
} as const;

/** Ends every session of an account, on every instance, at once. */
export const deleteAdminSessions = {
  method: 'DELETE',
  url: '/admins/:username/sessions',
  minimumRole: 'admin',

  params: AccountParams,
  response: {
    200: Type.Object({ ended: Type.Integer() }),
    404: ErrorBody,
    ...signedInRefusals,
  },
} as const;
