/** What the administrators' console keeps, the same for every engine. Instants are ISO 8601. */
import type { Role } from '../console/roles.ts';
import type { SignInMethod } from '../console/sign-in-methods.ts';

export interface NewAdmin {
  readonly username: string;
  /** The Argon2id hash in PHC form, its parameters included. */
  readonly passwordHash: string;
  readonly role: Role;
  readonly createdAt: string;
}

export interface AdminRow extends NewAdmin {
  readonly id: number;
  /** How the account can sign in, in the order the console lists them. */
  readonly signInMethods: readonly SignInMethod[];
  /** Absent until the account first signs in. */
  readonly lastSignInAt?: string;
}

/**
 * How a change that could take away an admin role went: the store refuses the one that would
 * leave the console without any account holding it.
 */
export type AdminChange = 'changed' | 'no such account' | 'last admin';

export interface NewSession {
  /** SHA-256 of the cookie's token: the token itself is never stored. */
  readonly tokenHash: string;
  readonly adminId: number;
  readonly csrfToken: string;
  readonly createdAt: string;
}

export interface SessionRow extends NewSession {
  readonly username: string;
  /** The account's role as it stands now, so a changed role applies to its sessions at once. */
  readonly role: Role;
  readonly lastSeenAt: string;
}

/** A passkey of an administrator, as WebAuthn registered it. */
export interface NewPasskey {
  /** The credential's ID, base64url, as the authenticator gave it. */
  readonly id: string;
  readonly adminId: number;
  /** The COSE public key, base64url. */
  readonly publicKey: string;
  /** The authenticator's signature counter at registration. */
  readonly counter: number;
  /** How the browser may reach the authenticator (usb, internal…), as it reported them. */
  readonly transports: readonly string[];
  /** What the person called it. */
  readonly name: string;
  readonly createdAt: string;
}

export interface PasskeyRow extends NewPasskey {
  /** Undefined until it is first used to sign in. */
  readonly lastUsedAt: string | undefined;
}

/** What a WebAuthn challenge proves once answered. */
export type ChallengePurpose = 'registration' | 'sign-in';

/**
 * A challenge handed to a browser, kept under the hash of the token it is bound to: a session's
 * for a registration, a half-finished sign-in's for a sign-in.
 */
export interface ChallengeRow {
  readonly tokenHash: string;
  readonly purpose: ChallengePurpose;
  readonly adminId: number;
  /** base64url, as the browser signs it. */
  readonly challenge: string;
  readonly createdAt: string;
}

/** One sign-in attempt for a username, with the rule that decides whether it is checked and locks. */
export interface SignInAttempt {
  readonly username: string;
  readonly at: string;
  /** Attempts before this instant no longer count. */
  readonly countSince: string;
  /** At most this many attempts since `countSince` are checked; this many failures lock the username… */
  readonly maxFailures: number;
  /** …until this instant. */
  readonly lockUntil: string;
}

/** Whether an attempt may have its password checked: its reservation, or why not. */
export type AttemptReservation =
  | { readonly reserved: true; readonly id: number }
  /** `lockedUntil` is undefined when the window is full of attempts not yet settled. */
  | { readonly reserved: false; readonly lockedUntil: string | undefined };

export interface AuditEntryInput {
  readonly at: string;
  /** The administrator's username, or "command line" for the service's commands. */
  readonly actor: string;
  /** The client address; undefined for the command line. */
  readonly address: string | undefined;
  readonly action: string;
  /** What was done, never a reading or a password. */
  readonly detail: string;
  /** The staff ID of the employee the entry is about, if it is about one. */
  readonly empId?: string | undefined;
}

export interface AuditEntry extends AuditEntryInput {
  readonly id: number;
}

/** The administrators who may sign in to the console. */
export interface AdminAccountStore {
  findByUsername(username: string): Promise<AdminRow | undefined>;
  findById(id: number): Promise<AdminRow | undefined>;
  /** Every administrator, by username. */
  list(): Promise<AdminRow[]>;
  /** Adds the administrator; false when the username is taken. */
  add(admin: NewAdmin): Promise<boolean>;
  /**
   * Removes the administrator, and with them their sessions, unless they hold the last admin
   * role; decided and done in one statement, so simultaneous removals cannot both pass the check.
   */
  remove(username: string): Promise<AdminChange>;
  /** Gives the account another role, unless that takes away the last admin role (as `remove`). */
  setRole(username: string, role: Role): Promise<AdminChange>;
  /** Ends every session of the account; how many there were. */
  endSessions(username: string): Promise<number>;
  /** Records that the account has just signed in. */
  signedIn(id: number, at: string): Promise<void>;
  /**
   * Sets a new password hash and ends every session of the administrator, in one transaction;
   * false when there is no such administrator.
   */
  setPasswordHash(username: string, passwordHash: string): Promise<boolean>;
}

/** Console sessions, kept in the database so that ending one takes effect on every instance. */
export interface AdminSessionStore {
  create(session: NewSession): Promise<void>;
  find(tokenHash: string): Promise<SessionRow | undefined>;
  touch(tokenHash: string, at: string): Promise<void>;
  remove(tokenHash: string): Promise<void>;
  /** Deletes sessions idle since before `idleCutoff` or begun before `ageCutoff`. */
  removeStale(idleCutoff: string, ageCutoff: string): Promise<number>;
}

/**
 * Console sign-in attempts and the lockouts they lead to, by the username tried (known or not),
 * shared by every instance on the database. An attempt is reserved before its password is checked
 * and counts as a failure until it is settled, so a burst of simultaneous guesses on any instances
 * gets no more checks than the rule allows. Each method is one transaction, serialised per username.
 */
export interface SignInFailureStore {
  lockedUntil(username: string): Promise<string | undefined>;
  /** Reserves a check unless the username is locked or `maxFailures` attempts already count. */
  reserve(attempt: SignInAttempt): Promise<AttemptReservation>;
  /**
   * Settles a reserved attempt as failed: when the attempts still counting make `maxFailures`,
   * locks the username and starts its count afresh; true when this failure locked it.
   */
  fail(attempt: SignInAttempt): Promise<boolean>;
  /**
   * Settles a reserved attempt as a success: forgets it and the attempts reserved before it, but
   * never a lockout, which a burst around the success may have earned.
   */
  succeed(username: string, id: number): Promise<void>;
}

/** The administrators' passkeys. */
export interface AdminPasskeyStore {
  /** The administrator's passkeys, oldest first. */
  listFor(adminId: number): Promise<PasskeyRow[]>;
  /** Adds the passkey; false when a passkey with its ID is already registered. */
  add(passkey: NewPasskey): Promise<boolean>;
  /** Removes the administrator's passkey; false when they have none with that ID. */
  remove(adminId: number, id: string): Promise<boolean>;
  /** Records a sign-in with the passkey and the counter it reported. */
  recordUse(id: string, counter: number, at: string): Promise<void>;
}

/** WebAuthn challenges, each taken at most once, on whichever instance answers it. */
export interface AdminChallengeStore {
  /** Keeps the challenge, replacing any earlier one under the same token. */
  put(challenge: ChallengeRow): Promise<void>;
  /** Removes and gives the challenge of that purpose under the token, so it is answered once. */
  take(tokenHash: string, purpose: ChallengePurpose): Promise<ChallengeRow | undefined>;
  /** Deletes challenges made before `cutoff`. */
  removeStale(cutoff: string): Promise<number>;
}

/**
 * A record of what administrators did, only ever appended to, save that erasing an employee
 * leaves the entries about them only their staff ID.
 */
export interface AuditLogStore {
  append(entry: AuditEntryInput): Promise<void>;
  /** Up to `limit` entries, newest first, older than the entry `beforeId` when it is given. */
  list(limit: number, beforeId?: number): Promise<AuditEntry[]>;
  /** The entries about the employee with staff ID `empId`, oldest first. */
  about(empId: string): Promise<AuditEntry[]>;
  /** Deletes entries older than `at`; returns how many went. */
  deleteBefore(at: string): Promise<number>;
}

/** What a single sign-on flow must find again when the provider sends the person back. */
export interface SignOnFlow {
  readonly state: string;
  readonly nonce: string;
  /** PKCE's verifier, whose hash went to the provider with the request. */
  readonly codeVerifier: string;
}

/**
 * Single sign-on flows under way, each under the SHA-256 of a random handle that only the
 * browser which started it holds in a cookie.
 */
export interface SignOnFlowStore {
  /** Keeps a new flow begun at `at`, and forgets the flows begun before `staleBefore`. */
  start(handleHash: string, flow: SignOnFlow, at: string, staleBefore: string): Promise<void>;
  /** Removes the flow and gives it, unless it was begun before `staleBefore`; a flow is taken once. */
  take(handleHash: string, staleBefore: string): Promise<SignOnFlow | undefined>;
}

/** A person as the identity provider names them, and the console account it should have. */
export interface SignOnIdentity {
  readonly issuer: string;
  /** The provider's `sub`, which never changes nor names anyone else. */
  readonly subject: string;
  /** The username the account should have: what the provider calls the person now. */
  readonly username: string;
  /** The role the person's claims earn at this sign-in, which the account takes. */
  readonly role: Role;
  /** A hash of a password nobody knows, for an account made now: it signs in only through the provider. */
  readonly unusableHash: string;
  readonly at: string;
}

/** The console's accounts of people who sign in through the identity provider. */
export interface SignOnIdentityStore {
  /**
   * The person's account, made at their first sign-in, given the role of this one, and renamed
   * when the provider renames them (unless another account has the name); undefined when the username belongs to another
   * account, which a provider's person never takes over.
   */
  account(identity: SignOnIdentity): Promise<{ id: number; username: string } | undefined>;
  /** Ends the sessions of the person's account, if they have one; how many there were. */
  endSessions(issuer: string, subject: string): Promise<number>;
}

export interface AdminStore {
  readonly admins: AdminAccountStore;
  readonly sessions: AdminSessionStore;
  readonly signInFailures: SignInFailureStore;
  readonly auditLog: AuditLogStore;
  readonly signOnFlows: SignOnFlowStore;
  readonly signOnIdentities: SignOnIdentityStore;
  readonly passkeys: AdminPasskeyStore;
  readonly challenges: AdminChallengeStore;
}
