/*
 * Adds, removes and changes administrator accounts on behalf of an actor. Usernames are normalized
 * before they reach the store, and what the store refuses becomes an AdminAccountError whose
 * `problem` callers can tell apart. The audit entry is written after the store has confirmed the
 * change, so a refused request leaves no entry from here. Passwords are checked and hashed on the
 * way, and only the hash is handed to the store.
 */
import type { AdminChange, AdminRow } from '../store/admin-store.ts';
import { counted } from '../counted.ts';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import type { Actor } from './audit.ts';
import { AdminAccountError } from './errors.ts';
import { hashPassword } from './password-hash.ts';
import { passwordProblem } from './password-policy.ts';
import type { Role } from './roles.ts';
import { normalizeUsername, usernameProblem } from './usernames.ts';

/**
 * Returns the error for the caller to throw, so that TypeScript sees the `throw` and narrows the
 * types after it.
 */
function noSuchAdmin(username: string): AdminAccountError {
  return new AdminAccountError('no such account', `there is no administrator named ${username}`);
}

/**
 * Normalizes first, so the text that is checked is the same text that is stored and later looked
 * up.
 */
function checkedUsername(text: string): string {
  const username = normalizeUsername(text);
  const problem = usernameProblem(username);
  if (problem !== undefined) throw new AdminAccountError('invalid', problem);
  return username;
}

/**
 * Called before hashing, so a password that breaks the policy is refused without the cost of a
 * hash.
 */
function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new AdminAccountError('invalid', problem);
}

/** Creates an administrator with `role`; returns the username as stored. */
export async function addAdmin(
  store: Store,
  account: { readonly username: string; readonly password: string; readonly role: Role },
  actor: Actor,
  now: Date,
): Promise<string> {
  const username = checkedUsername(account.username);
  checkPassword(account.password);
  const passwordHash = await hashPassword(account.password);
  // The store's answer alone decides whether the name is taken. A lookup beforehand would leave a
  // gap, while the hash is computed, in which another request could add the same name.
  const added = await store.admin.admins.add({
    username,
    passwordHash,
    role: account.role,
    createdAt: now.toISOString(),
  });
  if (!added) {
    throw new AdminAccountError('taken', `an administrator named ${username} already exists`);
  }
  await audit(store, actor, auditAction.adminAdded, `${username} as ${account.role}`, now);
  return username;
}

/** Refuses a change the store did not make, saying why. */
function checkChanged(change: AdminChange, username: string): void {
  // Returning normally means the change was made; callers go straight on to the audit entry.
  if (change === 'no such account') throw noSuchAdmin(username);
  if (change === 'last admin') {
    throw new AdminAccountError(
      'last admin',
      `${username} holds the last admin role: give another account the admin role first`,
    );
  }
}

/** Removes an administrator, which ends their sessions at once; never the last admin. */
export async function removeAdmin(
  store: Store,
  usernameText: string,
  actor: Actor,
  now: Date,
): Promise<string> {
  // Only normalized, not held to the rules for new usernames: the store says whether such an
  // account exists.
  const username = normalizeUsername(usernameText);
  checkChanged(await store.admin.admins.remove(username), username);
  await audit(store, actor, auditAction.adminRemoved, username, now);
  return username;
}

/** Gives an administrator another role, which applies to their sessions at once. */
export async function changeAdminRole(
  store: Store,
  usernameText: string,
  role: Role,
  actor: Actor,
  now: Date,
): Promise<string> {
  // The row is read before the change because the audit entry names the old role as well as the
  // new one.
  const admin = await requireAdmin(store, usernameText);
  // The account was found above but may be gone by now, so both refusals are still possible here.
  checkChanged(await store.admin.admins.setRole(admin.username, role), admin.username);
  await audit(
    store,
    actor,
    auditAction.adminRoleChanged,
    `${admin.username}: ${admin.role} to ${role}`,
    now,
  );
  return admin.username;
}

/** The administrator with that username, or an AdminAccountError naming the missing one. */
export async function requireAdmin(store: Store, usernameText: string): Promise<AdminRow> {
  // The same normalization as when an account is added; without it a differently typed name would
  // miss the stored one.
  const username = normalizeUsername(usernameText);
  const admin = await store.admin.admins.findByUsername(username);
  if (admin === undefined) throw noSuchAdmin(username);
  return admin;
}

/** Sets a new password and ends every session of that administrator. */
export async function changeAdminPassword(
  store: Store,
  usernameText: string,
  password: string,
  actor: Actor,
  now: Date,
): Promise<string> {
  // Looked up before the password is checked, so an unknown account is reported first, whatever
  // the password.
  const admin = await requireAdmin(store, usernameText);
  checkPassword(password);
  const hash = await hashPassword(password);
  // False means no account was updated, which can happen if it was removed while the hash was
  // being computed.
  if (!(await store.admin.admins.setPasswordHash(admin.username, hash))) {
    throw noSuchAdmin(admin.username);
  }
  await audit(store, actor, auditAction.adminPasswordChanged, admin.username, now);
  return admin.username;
}

/** Ends every session of an administrator at once; how many there were. */
export async function endAdminSessions(
  store: Store,
  usernameText: string,
  actor: Actor,
  now: Date,
): Promise<number> {
  const admin = await requireAdmin(store, usernameText);
  const ended = await store.admin.admins.endSessions(admin.username);
  // Written even when no session was open, with the count in the detail.
  await audit(
    store,
    actor,
    auditAction.adminSessionsEnded,
    `${admin.username}: ${counted(ended, 'session')}`,
    now,
  );
  return ended;
}
