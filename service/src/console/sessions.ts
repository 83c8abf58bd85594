import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SessionRow } from '../store/admin-store.ts';
import type { Store } from '../store/store.ts';

const idleTimeoutMs = 30 * 60 * 1000;
export const absoluteTimeoutMs = 12 * 60 * 60 * 1000;

/** What a new session hands to the browser: the cookie's token and the forgery token. */
export interface NewSessionTokens {
  readonly token: string;
  readonly csrfToken: string;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Starts a session of the account, however it signed in, and records when it did. */
export async function startSession(
  store: Store,
  adminId: number,
  now: Date,
): Promise<NewSessionTokens> {
  const sessions = store.admin.sessions;
  await sessions.removeStale(
    new Date(now.getTime() - idleTimeoutMs).toISOString(),
    new Date(now.getTime() - absoluteTimeoutMs).toISOString(),
  );
  const token = randomToken();
  const csrfToken = randomToken();
  await sessions.create({
    tokenHash: tokenHash(token),
    adminId,
    csrfToken,
    createdAt: now.toISOString(),
  });
  await store.admin.admins.signedIn(adminId, now.toISOString());
  return { token, csrfToken };
}

/**
 * The live session of a cookie's token, or undefined. A session idle for 30 minutes or begun
 * 12 hours ago is ended here.
 */
export async function findSession(
  store: Store,
  token: string,
  now: Date,
): Promise<SessionRow | undefined> {
  const hash = tokenHash(token);
  const session = await store.admin.sessions.find(hash);
  if (session === undefined) return undefined;
  const at = now.getTime();
  if (
    at - Date.parse(session.lastSeenAt) >= idleTimeoutMs ||
    at - Date.parse(session.createdAt) >= absoluteTimeoutMs
  ) {
    await store.admin.sessions.remove(hash);
    return undefined;
  }
  return session;
}

/** Counts `now` as activity of the session, which starts its idle time again. */
export function renewSession(store: Store, session: SessionRow, now: Date): Promise<void> {
  return store.admin.sessions.touch(session.tokenHash, now.toISOString());
}

export function endSession(store: Store, token: string): Promise<void> {
  return store.admin.sessions.remove(tokenHash(token));
}

/** Compares without leaking, through timing, how much of the token was right. */
export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
