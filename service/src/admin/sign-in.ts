import { randomBytes } from 'node:crypto';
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

/**
 * Checks the username and password and starts a session. An unknown username and a wrong
 * password fail alike and in the same time; five failures for one username within 15 minutes
 * lock it for 15 minutes, whether an administrator has that name or not, so a lockout tells
 * nothing about which usernames exist.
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

  if (wellFormed) {
    const lockedUntil = await failures.lockedUntil(username);
    const left = lockedUntil === undefined ? 0 : Date.parse(lockedUntil) - now.getTime();
    if (left > 0) {
      await audit(store, actor, auditAction.signInFailed, 'refused: username locked', now);
      throw new SignInLockedError(Math.ceil(left / 1000), lockMs / 60_000);
    }
  }

  const admin = wellFormed ? await store.admin.admins.findByUsername(username) : undefined;
  const matches = await verifyPassword(password, admin?.passwordHash ?? (await decoy()));
  if (admin === undefined || !matches) {
    if (wellFormed) {
      await failures.record({
        username,
        at: now.toISOString(),
        countSince: new Date(now.getTime() - failureWindowMs).toISOString(),
        maxFailures,
        lockUntil: new Date(now.getTime() + lockMs).toISOString(),
      });
    }
    await audit(store, actor, auditAction.signInFailed, 'wrong username or password', now);
    throw new WrongCredentialsError();
  }

  await failures.clear(username);
  const tokens = await startSession(store, admin.id, now);
  await audit(store, actor, auditAction.signIn, '', now);
  return { username, ...tokens };
}
