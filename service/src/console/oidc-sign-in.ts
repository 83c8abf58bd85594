import { randomBytes } from 'node:crypto';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import type { ProviderIdentity } from './oidc-client.ts';
import type { Role } from './roles.ts';
import { hashPassword } from './password-hash.ts';
import { startSession } from './sessions.ts';
import type { NewSessionTokens } from './sessions.ts';

/** Who the provider says signed in, with the role their claims earn, if any. */
export interface ProviderSignIn extends ProviderIdentity {
  readonly issuer: string;
  readonly role: Role | undefined;
}

/** How a sign-in through the provider ended: a session, or why none. */
export type ProviderSignInResult =
  | { readonly outcome: 'signed-in'; readonly tokens: NewSessionTokens }
  | { readonly outcome: 'no-role' }
  /** Another account of the console already has the person's name. */
  | { readonly outcome: 'name-taken' };

/** Longer than any name a provider gives a person: the audit log and the pages show it whole. */
const longestName = 128;

/** The console's username for the person: the provider's name for them, else their subject. */
function usernameOf(signIn: ProviderSignIn): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const name = (signIn.name ?? signIn.subject).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name.toLowerCase().slice(0, longestName);
}

/** What the audit log says of the person: their subject at the provider, cut to a sane length. */
function subjectDetail(subject: string): string {
  return `subject ${subject.slice(0, longestName)}`;
}

/**
 * Opens a console session for someone the provider signed in whose claims earn a role, as a
 * password sign-in would; none for someone they earn none. Each outcome is audited with the
 * provider's subject.
 */
export async function signInThroughProvider(
  store: Store,
  signIn: ProviderSignIn,
  address: string,
  now: Date,
): Promise<ProviderSignInResult> {
  const username = usernameOf(signIn);
  const actor = { name: username, address };
  if (signIn.role === undefined) {
    // The provider has just said the person may do nothing here: what they opened before ends too.
    await store.admin.signOnIdentities.endSessions(signIn.issuer, signIn.subject);
    await audit(
      store,
      actor,
      auditAction.signInFailed,
      `single sign-on refused: no role in this console; ${subjectDetail(signIn.subject)}`,
      now,
    );
    return { outcome: 'no-role' };
  }
  const account = await store.admin.signOnIdentities.account({
    issuer: signIn.issuer,
    subject: signIn.subject,
    username,
    role: signIn.role,
    unusableHash: await hashPassword(randomBytes(32).toString('base64url')),
    at: now.toISOString(),
  });
  if (account === undefined) {
    await audit(
      store,
      actor,
      auditAction.signInFailed,
      `single sign-on refused: another account is named ${username}; ${subjectDetail(signIn.subject)}`,
      now,
    );
    return { outcome: 'name-taken' };
  }
  const tokens = await startSession(store, account.id, now);
  await audit(
    store,
    { name: account.username, address },
    auditAction.signIn,
    `single sign-on as ${signIn.role}; ${subjectDetail(signIn.subject)}`,
    now,
  );
  return { outcome: 'signed-in', tokens };
}
