import type { SessionRow } from '../store/admin-store.ts';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import { ConsoleInputError, WrongCredentialsError, WrongCurrentPasswordError } from './errors.ts';
import { hashPassword } from './password-hash.ts';
import { passwordProblem } from './password-policy.ts';
import { startSession } from './sessions.ts';
import type { NewSessionTokens } from './sessions.ts';
import { checkCredentials } from './sign-in.ts';

/**
 * Changes the session's administrator's password, given the current one, which is checked and
 * counted as a sign-in is, so a left-open session cannot be used to guess it. Every session of
 * the administrator ends, and this one goes on under the tokens returned.
 */
export async function changeOwnPassword(
  store: Store,
  session: SessionRow,
  currentPassword: string,
  newPassword: string,
  address: string,
  now: Date,
): Promise<NewSessionTokens> {
  const actor = { name: session.username, address };
  try {
    await checkCredentials(
      store,
      session.username,
      currentPassword,
      address,
      now,
      auditAction.passwordChangeRefused,
    );
  } catch (error) {
    if (error instanceof WrongCredentialsError) throw new WrongCurrentPasswordError();
    throw error;
  }
  const problem = passwordProblem(newPassword);
  if (problem !== undefined) {
    await audit(
      store,
      actor,
      auditAction.passwordChangeRefused,
      'the new password breaks the rules',
      now,
    );
    throw new ConsoleInputError(
      'Password not accepted',
      `${problem[0]?.toUpperCase() ?? ''}${problem.slice(1)}.`,
    );
  }
  await store.admin.admins.setPasswordHash(session.username, await hashPassword(newPassword));
  await audit(store, actor, auditAction.adminPasswordChanged, session.username, now);
  return startSession(store, session.adminId, now);
}
