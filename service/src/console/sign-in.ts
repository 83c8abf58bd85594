import { randomBytes } from 'node:crypto';
import type { AdminRow, SignInAttempt } from '../store/admin-store.ts';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import type { Actor, AuditAction } from './audit.ts';
import { SignInLockedError, WrongCredentialsError } from './errors.ts';
import { hashPassword, verifyPassword } from './password-hash.ts';
import { askPasskey } from './passkeys.ts';
import type { PasskeyAsked, RelyingParty } from './passkeys.ts';
import { startSession } from './sessions.ts';
import type { SignedIn } from './sessions.ts';
import { isLocalAccount } from './sign-in-methods.ts';
import { normalizeUsername, usernameProblem } from './usernames.ts';

const maxFailures = 5;
const failureWindowMs = 15 * 60 * 1000;
const lockMs = 15 * 60 * 1000;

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
 * The administrator whose username and password these are. An unknown username and a wrong
 * password fail alike and in the same time, audited as `refusal`; five failures for one username
 * within 15 minutes lock it for 15 minutes, whether an administrator has that name or not, so a
 * lockout tells nothing about which usernames exist. Each check is reserved before the slow hash,
 * so however many guesses arrive at once, at most five of them are checked.
 */
export async function checkCredentials(
  store: Store,
  usernameText: string,
  password: string,
  address: string,
  now: Date,
  refusal: AuditAction = auditAction.signInFailed,
): Promise<{ readonly admin: AdminRow; readonly actor: Actor }> {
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
      await audit(store, actor, refusal, 'refused: username locked', now);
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
  // The identity provider's people sign in there only, whatever password their account holds.
  if (admin === undefined || !matches || !isLocalAccount(admin)) {
    if (reservation !== undefined) await failures.fail(attempt);
    await audit(store, actor, refusal, 'wrong username or password', now);
    throw new WrongCredentialsError();
  }
  if (reservation !== undefined) await failures.succeed(username, reservation);
  return { admin, actor };
}

/** Where a right password leads: a session, or first the passkey the account has. */
export type PasswordSignIn =
  ({ readonly next: 'session' } & SignedIn) | ({ readonly next: 'passkey' } & PasskeyAsked);

/**
 * Checks the username and password (see `checkCredentials`) and starts a session, unless the
 * account has a passkey: then the password alone opens nothing, and the passkey is asked for.
 */
export async function signIn(
  store: Store,
  usernameText: string,
  password: string,
  address: string,
  rp: RelyingParty,
  now: Date,
): Promise<PasswordSignIn> {
  const { admin, actor } = await checkCredentials(store, usernameText, password, address, now);
  const passkeys = await store.admin.passkeys.listFor(admin.id);
  if (passkeys.length > 0) {
    const asked = await askPasskey(store, admin, passkeys, rp, now);
    await audit(store, actor, auditAction.passkeyAsked, '', now);
    return { next: 'passkey', ...asked };
  }
  const tokens = await startSession(store, admin.id, now);
  await audit(store, actor, auditAction.signIn, '', now);
  return { next: 'session', username: admin.username, ...tokens };
}
