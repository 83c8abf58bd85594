import { randomBytes } from 'node:crypto';
import type { SignInAttempt } from '../store/admin-store.ts';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import type { Actor } from './audit.ts';
import { SignInLockedError, WrongCredentialsError } from './errors.ts';
import { hashPassword, verifyPassword } from './password-hash.ts';
import { startSession } from './sessions.ts';
import type { NewSessionTokens } from './sessions.ts';
import { normalizeUsername, usernameProblem } from './usernames.ts';

const maxFailures = 5;
const failureWindowMs = 15 * 60 * 1000;
const lockMs = 15 * 60 * 1000;

export interface SignedIn extends NewSessionTokens {
  readonly username: string;
}

let decoyHash: Promise<string> | undefined;

/**
 * A hash of a random password with the current parameters: checking a password against it
 * when the username is unknown makes that answer take as long as a wrong password.
 */
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(32).toString('hex'));
  return decoyHash;
}

function attemptAt(username: string, now: Date): SignInAttempt {
  return {
    username,
    at: now.toISOString(),
    countSince: new Date(now.getTime() - failureWindowMs).toISOString(),
    maxFailures,
    lockUntil: new Date(now.getTime() + lockMs).toISOString(),
  };
}

/**
 * Checks the username and password and starts a session. An unknown username and a wrong
 * password fail alike and in the same time; five failures for one username within 15 minutes
 * lock it for 15 minutes, whether an administrator has that name or not, so a lockout tells
 * nothing about which usernames exist. Each check is reserved before the slow hash, so however
 * many guesses arrive at once, at most five of them are checked.
 */
export async function signIn(
  store: Store,
  usernameText: string,
  password: string,
  address: string,
  now: Date,
): Promise<SignedIn> {
  const username = normalizeUsername(usernameText);
  const wellFormed = usernameProblem(username) === undefined;
  // The audit log never keeps what was typed as a username unless it could be one: a password
  // typed into the wrong field must not end up there.
  const actor: Actor = { name: wellFormed ? username : '(not a username)', address };
  const failures = store.admin.signInFailures;
  const attempt = attemptAt(username, now);

  let reservation: number | undefined;
  if (wellFormed) {
    const reserved = await failures.reserve(attempt);
    if (!reserved.reserved) {
      await audit(store, actor, auditAction.signInFailed, 'refused: username locked', now);
      const left =
        reserved.lockedUntil === undefined
          ? lockMs
          : Date.parse(reserved.lockedUntil) - now.getTime();
      throw new SignInLockedError(Math.ceil(left / 1000));
    }
    reservation = reserved.id;
  }

  const admin = wellFormed ? await store.admin.admins.findByUsername(username) : undefined;
  const matches = await verifyPassword(password, admin?.passwordHash ?? (await decoy()));
  if (admin === undefined || !matches) {
    if (reservation !== undefined) await failures.fail(attempt);
    await audit(store, actor, auditAction.signInFailed, 'wrong username or password', now);
    throw new WrongCredentialsError();
  }

  if (reservation !== undefined) await failures.succeed(username, reservation);
  const tokens = await startSession(store, admin.id, now);
  await audit(store, actor, auditAction.signIn, '', now);
  return { username, ...tokens };
}
