/*
 * Registers the console endpoints through which signed-in administrators manage their own account.
 * Each route joins a contract, spread in through `endpoint`, with a handler that passes the
 * request's session on to the passkey and password functions. The account acted on comes from that
 * session, not from a parameter or the body. The session must be available by the onRequest stage,
 * because `localAccount` reads it there.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Actor } from '../../console/audit.ts';
import { changeOwnPassword } from '../../console/own-password.ts';
import {
  passkeyRegistrationOptions,
  registerPasskey,
  removePasskey,
  requireLocalAccount,
} from '../../console/passkeys.ts';
import type { RelyingParty } from '../../console/passkeys.ts';
import { isLocalAccount } from '../../console/sign-in-methods.ts';
import {
  deletePasskey,
  getAccount,
  postPasskey,
  postPasskeyOptions,
  postPassword,
} from '../../contract/account.ts';
import type { Passkey } from '../../contract/account.ts';
import type { PasskeyRow } from '../../store/admin-store.ts';
import { webAuthnBodyLimitBytes } from './auth-routes.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { sessionOf } from './guards.ts';
import { setSessionCookie } from './session-cookie.ts';

/**
 * Copies only the fields meant for the client, so a column added to the row is not sent by itself.
 * A passkey without `lastUsedAt` gets no such key at all, since spreading `false` adds nothing.
 */
function toPasskey(row: PasskeyRow): Passkey {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.createdAt,
    ...(row.lastUsedAt !== undefined && { lastUsedAt: row.lastUsedAt }),
  };
}

function actorOf(request: FastifyRequest): Actor {
  return { name: sessionOf(request).username, address: request.ip };
}

/**
 * The Account page of a signed-in administrator: their passkeys, adding and removing one, and
 * changing their password. Under `--require-passkey` these stay open to an account without a
 * passkey, so that it can add one.
 */
export function accountRoutes(
  instance: FastifyInstance,
  context: ConsoleContext,
  relyingParty: (request: FastifyRequest) => RelyingParty,
): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = context;
  // Only a local account has passkeys and a password of its own to change.
  const localAccount = async (request: FastifyRequest): Promise<void> => {
    // Runs as an onRequest hook, so a rejection here ends the request before its body is parsed.
    await requireLocalAccount(store, sessionOf(request).adminId);
  };

  // Has no `localAccount` hook, so other accounts can read this too and learn from `local` that
  // the rest is not for them.
  app.route({
    ...endpoint(getAccount),
    handler: async (request) => {
      const session = sessionOf(request);
      const admin = await store.admin.admins.findById(session.adminId);
      // An account no longer found gives `local: false` instead of an error. `passkeyRequired` is
      // the console's setting and does not tell whether this account has a passkey.
      return {
        username: session.username,
        role: session.role,
        local: admin !== undefined && isLocalAccount(admin),
        passkeys: (await store.admin.passkeys.listFor(session.adminId)).map(toPasskey),
        passkeyRequired: context.requirePasskey,
      };
    },
  });

  app.route({
    ...endpoint(postPasskeyOptions),
    onRequest: localAccount,
    // The relying party is worked out from the request here and again when the passkey is
    // registered; both must come out the same, as WebAuthn binds a passkey to it.
    handler: (request) =>
      passkeyRegistrationOptions(store, sessionOf(request), relyingParty(request), now()),
  });

  app.route({
    ...endpoint(postPasskey),
    onRequest: localAccount,
    bodyLimit: webAuthnBodyLimitBytes,
    handler: async (request, reply) => {
      const passkey = await registerPasskey(
        store,
        sessionOf(request),
        relyingParty(request),
        request.body.name,
        request.body.response,
        actorOf(request),
        now(),
      );
      return reply.code(201).send({ passkey: toPasskey(passkey) });
    },
  });

  app.route({
    ...endpoint(deletePasskey),
    onRequest: localAccount,
    handler: async (request, reply) => {
      const session = sessionOf(request);
      // The passkey's ID is the client's choice, but the owner passed with it is taken from the
      // session.
      await removePasskey(store, session.adminId, request.params.id, actorOf(request), now());
      return reply.code(204).send(null);
    },
  });

  app.route({
    ...endpoint(postPassword),
    onRequest: localAccount,
    handler: async (request, reply) => {
      const tokens = await changeOwnPassword(
        store,
        sessionOf(request),
        request.body.currentPassword,
        request.body.newPassword,
        request.ip,
        now(),
      );
      // Reached only once the password change has succeeded, so a failed one leaves the cookie as
      // it was. The session token travels in the cookie and the forgery token in the body; the
      // page needs both from this answer.
      setSessionCookie(request, reply, tokens.token);
      return { csrfToken: tokens.csrfToken };
    },
  });
}
