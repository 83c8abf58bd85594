import type { AdminRow } from '../store/admin-store.ts';

/** The ways a console account can sign in, as the console and the command line name them. */
export const signInMethods = ['password', 'passkey', 'single sign-on'] as const;

export type SignInMethod = (typeof signInMethods)[number];

/** Whether the account signs in with its own password, not through the identity provider. */
export function isLocalAccount(admin: AdminRow): boolean {
  return !admin.signInMethods.includes('single sign-on');
}
