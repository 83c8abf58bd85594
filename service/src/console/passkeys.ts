import { randomBytes } from 'node:crypto';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type {
  AdminRow,
  ChallengePurpose,
  ChallengeRow,
  PasskeyRow,
  SessionRow,
} from '../store/admin-store.ts';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import type { Actor } from './audit.ts';
import {
  ConsoleInputError,
  ConsoleNotFoundError,
  NotLocalAccountError,
  PasskeyRefusedError,
} from './errors.ts';
import { startSession, tokenHash } from './sessions.ts';
import { isLocalAccount } from './sign-in-methods.ts';
import type { SignedIn } from './sessions.ts';

/**
 * The WebAuthn library, loaded on first use: it brings its own cryptography, some 20 MiB in every
 * thread, which a console whose accounts have no passkeys never needs.
 */
function webAuthn(): Promise<typeof import('@simplewebauthn/server')> {
  return import('@simplewebauthn/server');
}

/** How long a challenge may be answered, and so how long a sign-in may wait for its passkey. */
export const challengeLifetimeMs = 5 * 60 * 1000;

const relyingPartyName = 'Tovalin console';
const maxPasskeyNameLength = 64;

/**
 * Where the console's pages run: the origin a passkey is made on and the relying party (its
 * host) that the authenticator binds it to, so it works there only.
 */
export interface RelyingParty {
  readonly id: string;
  readonly origin: string;
}

/** What the browser signs with a passkey to finish a sign-in, and the token that sign-in is bound to. */
export interface PasskeyAsked {
  readonly username: string;
  readonly pendingToken: string;
  readonly options: PublicKeyCredentialRequestOptionsJSON;
}

function credentialsOf(passkeys: readonly PasskeyRow[]) {
  return passkeys.map((passkey) => ({ id: passkey.id, transports: [...passkey.transports] }));
}

async function keepChallenge(
  store: Store,
  token: string,
  purpose: ChallengePurpose,
  adminId: number,
  challenge: string,
  now: Date,
): Promise<void> {
  const challenges = store.admin.challenges;
  await challenges.removeStale(new Date(now.getTime() - challengeLifetimeMs).toISOString());
  await challenges.put({
    tokenHash: token,
    purpose,
    adminId,
    challenge,
    createdAt: now.toISOString(),
  });
}

/** Takes the challenge under the token, once; undefined when there is none or it has expired. */
async function takeChallenge(
  store: Store,
  token: string,
  purpose: ChallengePurpose,
  now: Date,
): Promise<ChallengeRow | undefined> {
  const challenge = await store.admin.challenges.take(token, purpose);
  if (challenge === undefined) return undefined;
  return now.getTime() - Date.parse(challenge.createdAt) < challengeLifetimeMs
    ? challenge
    : undefined;
}

/**
 * What the WebAuthn library made of an answer, when it checks out; an answer it cannot even read
 * is one that does not.
 */
async function checkedOut<T extends { readonly verified: boolean }>(
  verification: Promise<T>,
): Promise<(T & { readonly verified: true }) | undefined> {
  try {
    const result = await verification;
    return result.verified ? (result as T & { readonly verified: true }) : undefined;
  } catch {
    return undefined;
  }
}

/** Asks the browser to make a passkey for the session's administrator, on this relying party. */
export async function passkeyRegistrationOptions(
  store: Store,
  session: SessionRow,
  rp: RelyingParty,
  now: Date,
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const options = await (
    await webAuthn()
  ).generateRegistrationOptions({
    rpName: relyingPartyName,
    rpID: rp.id,
    userName: session.username,
    timeout: challengeLifetimeMs,
    attestationType: 'none',
    excludeCredentials: credentialsOf(await store.admin.passkeys.listFor(session.adminId)),
    authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
  });
  await keepChallenge(
    store,
    session.tokenHash,
    'registration',
    session.adminId,
    options.challenge,
    now,
  );
  return options;
}

function checkedName(text: string): string {
  const name = text.trim();
  if (name === '' || [...name].length > maxPasskeyNameLength) {
    throw new ConsoleInputError(
      'Invalid passkey name',
      `Name the passkey with 1 to ${maxPasskeyNameLength} characters, such as "Work laptop".`,
    );
  }
  return name;
}

/**
 * Keeps the passkey the browser made for the session's last registration challenge, which it
 * uses up whether the passkey is kept or not.
 */
export async function registerPasskey(
  store: Store,
  session: SessionRow,
  rp: RelyingParty,
  nameText: string,
  response: RegistrationResponseJSON,
  actor: Actor,
  now: Date,
): Promise<PasskeyRow> {
  const refuse = async (why: string): Promise<never> => {
    await audit(store, actor, auditAction.passkeyRefused, `registration: ${why}`, now);
    throw new ConsoleInputError(
      'Passkey not added',
      `The passkey could not be added (${why}). Try "Add a passkey" again.`,
    );
  };
  const name = checkedName(nameText);
  const challenge = await takeChallenge(store, session.tokenHash, 'registration', now);
  if (challenge === undefined) return refuse('no registration under way, or it expired');
  const verified = await checkedOut(
    (await webAuthn()).verifyRegistrationResponse({
      response,
      expectedChallenge: challenge.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: false,
    }),
  );
  if (verified === undefined) return refuse('the browser’s answer does not check out');
  const { credential } = verified.registrationInfo;
  const passkey = {
    id: credential.id,
    adminId: session.adminId,
    publicKey: Buffer.from(credential.publicKey).toString('base64url'),
    counter: credential.counter,
    transports: credential.transports ?? [],
    name,
    createdAt: now.toISOString(),
  };
  if (!(await store.admin.passkeys.add(passkey))) return refuse('that passkey is already added');
  await audit(store, actor, auditAction.passkeyAdded, name, now);
  return { ...passkey, lastUsedAt: undefined };
}

/**
 * Removes one of the administrator's passkeys; with the last one gone, the password alone signs
 * them in again, which the audit log says too.
 */
export async function removePasskey(
  store: Store,
  adminId: number,
  id: string,
  actor: Actor,
  now: Date,
): Promise<void> {
  const passkeys = store.admin.passkeys;
  const removed = (await passkeys.listFor(adminId)).find((passkey) => passkey.id === id);
  if (removed === undefined || !(await passkeys.remove(adminId, id))) {
    throw new ConsoleNotFoundError('No such passkey', 'This account has no such passkey.');
  }
  await audit(store, actor, auditAction.passkeyRemoved, removed.name, now);
  if ((await passkeys.listFor(adminId)).length === 0) {
    await audit(store, actor, auditAction.passwordSignInAgain, '', now);
  }
}

/**
 * The second step of a sign-in whose password was right: a challenge for one of the
 * administrator's passkeys, bound to a new token that grants nothing but answering it.
 */
export async function askPasskey(
  store: Store,
  admin: AdminRow,
  passkeys: readonly PasskeyRow[],
  rp: RelyingParty,
  now: Date,
): Promise<PasskeyAsked> {
  const options = await (
    await webAuthn()
  ).generateAuthenticationOptions({
    rpID: rp.id,
    allowCredentials: credentialsOf(passkeys),
    timeout: challengeLifetimeMs,
    userVerification: 'preferred',
  });
  const pendingToken = randomBytes(32).toString('base64url');
  await keepChallenge(store, tokenHash(pendingToken), 'sign-in', admin.id, options.challenge, now);
  return { username: admin.username, pendingToken, options };
}

/**
 * Finishes a sign-in with the passkey's answer to the challenge of `pendingToken`, which it uses
 * up either way: a refused answer means typing the password again.
 */
export async function finishPasskeySignIn(
  store: Store,
  pendingToken: string | undefined,
  rp: RelyingParty,
  response: AuthenticationResponseJSON,
  address: string,
  now: Date,
): Promise<SignedIn> {
  const challenge =
    pendingToken === undefined
      ? undefined
      : await takeChallenge(store, tokenHash(pendingToken), 'sign-in', now);
  const admin = challenge && (await store.admin.admins.findById(challenge.adminId));
  const refuse = async (who: string, why: string): Promise<never> => {
    await audit(store, { name: who, address }, auditAction.passkeyRefused, `sign-in: ${why}`, now);
    throw new PasskeyRefusedError();
  };
  if (challenge === undefined || admin === undefined) {
    return refuse('(no sign-in)', 'no sign-in under way, or it expired');
  }
  const passkey = (await store.admin.passkeys.listFor(admin.id)).find(
    (candidate) => candidate.id === response.id,
  );
  if (passkey === undefined) return refuse(admin.username, 'not a passkey of this account');
  const verified = await checkedOut(
    (await webAuthn()).verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(Buffer.from(passkey.publicKey, 'base64url')),
        counter: passkey.counter,
        transports: [...passkey.transports],
      },
      requireUserVerification: false,
    }),
  );
  if (verified === undefined) {
    return refuse(admin.username, 'the passkey’s answer does not check out');
  }
  await store.admin.passkeys.recordUse(
    passkey.id,
    verified.authenticationInfo.newCounter,
    now.toISOString(),
  );
  const tokens = await startSession(store, admin.id, now);
  await audit(
    store,
    { name: admin.username, address },
    auditAction.signIn,
    `with the passkey ${passkey.name}`,
    now,
  );
  return { username: admin.username, ...tokens };
}

/** The account, when it signs in locally rather than through the identity provider. */
export async function requireLocalAccount(store: Store, adminId: number): Promise<AdminRow> {
  const admin = await store.admin.admins.findById(adminId);
  if (admin === undefined || !isLocalAccount(admin)) throw new NotLocalAccountError();
  return admin;
}

/**
 * Whether the console asks every local account for a passkey and this one, local, has none yet;
 * the identity provider decides how its people sign in.
 */
export async function lacksRequiredPasskey(
  store: Store,
  requirePasskey: boolean,
  adminId: number,
): Promise<boolean> {
  if (!requirePasskey) return false;
  const admin = await store.admin.admins.findById(adminId);
  return admin !== undefined && isLocalAccount(admin) && !admin.signInMethods.includes('passkey');
}
