import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  getSession,
  getSignInOptions,
  postPasskeySignIn,
  postSignIn,
  postSignOut,
} from '../../contract/session.ts';
import { audit, auditAction } from '../../console/audit.ts';
import { finishPasskeySignIn, lacksRequiredPasskey } from '../../console/passkeys.ts';
import type { RelyingParty } from '../../console/passkeys.ts';
import { routeLimit } from '../../protection/rate-limit/rate-limiter.ts';
import { endSession } from '../../console/sessions.ts';
import { signIn } from '../../console/sign-in.ts';
import {
  PasskeyRefusedError,
  SignInLockedError,
  WrongCredentialsError,
} from '../../console/errors.ts';
import type { SignInOutcome } from '../../metrics/service-metrics.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { sessionOf } from './guards.ts';
import {
  clearPendingCookie,
  clearSessionCookie,
  pendingTokenOf,
  sessionTokenOf,
  setPendingCookie,
  setSessionCookie,
} from './session-cookie.ts';

/** The body of a WebAuthn answer: room for an authenticator's attestation certificates. */
export const webAuthnBodyLimitBytes = 64 * 1024;

/**
 * Sign-in and the ways it is offered, on the console's open part: no session yet, so only the
 * origin is checked. A right password opens a session, or, for an account with a passkey, only
 * the passkey step, whose cookie the passkey route alone reads.
 */
export function signInRoutes(
  app: FastifyInstance,
  context: ConsoleContext,
  relyingParty: (request: FastifyRequest) => RelyingParty,
  limit: { readonly max: number; readonly windowMs: number },
  singleSignOn: boolean,
): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.route({
    ...endpoint(getSignInOptions),
    handler: () => ({ singleSignOn }),
  });
  const limited = (url: string) => {
    const routeLimited = routeLimit(['POST'], `${app.prefix}${url}`, limit);
    // After the console's origin check, so a refused cross-origin attempt is not counted.
    return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
      context.limiter.check(routeLimited, request.ip, reply, done);
    };
  };

  typed.route({
    ...endpoint(postSignIn),
    onRequest: limited(postSignIn.url),
    handler: async (request, reply) => {
      const { username, password } = request.body;
      const outcome = await counted(context, () =>
        signIn(context.store, username, password, request.ip, relyingParty(request), context.now()),
      );
      if (outcome.next === 'passkey') {
        setPendingCookie(request, reply, outcome.pendingToken);
        return { username: outcome.username, passkey: outcome.options };
      }
      setSessionCookie(request, reply, outcome.token);
      return { username: outcome.username, csrfToken: outcome.csrfToken };
    },
  });

  typed.route({
    ...endpoint(postPasskeySignIn),
    bodyLimit: webAuthnBodyLimitBytes,
    onRequest: limited(postPasskeySignIn.url),
    handler: async (request, reply) => {
      // The sign-in under way is used up whatever comes of it.
      clearPendingCookie(request, reply);
      const signedIn = await counted(context, () =>
        finishPasskeySignIn(
          context.store,
          pendingTokenOf(request),
          relyingParty(request),
          request.body.response,
          request.ip,
          context.now(),
        ),
      );
      setSessionCookie(request, reply, signedIn.token);
      return { username: signedIn.username, csrfToken: signedIn.csrfToken };
    },
  });
}

const refusalOutcomes: readonly (readonly [new (...args: never[]) => Error, SignInOutcome])[] = [
  [WrongCredentialsError, 'wrong_credentials'],
  [SignInLockedError, 'locked'],
  [PasskeyRefusedError, 'passkey_refused'],
];

/** Runs a sign-in step and counts its outcome: a session, the passkey asked for, or a refusal. */
async function counted<T extends object>(
  context: ConsoleContext,
  step: () => Promise<T>,
): Promise<T> {
  const count = (outcome: SignInOutcome): void => {
    context.metrics?.consoleSignIns.labels(outcome).inc();
  };
  try {
    const result = await step();
    count('next' in result && result.next === 'passkey' ? 'passkey_asked' : 'signed_in');
    return result;
  } catch (error) {
    const refusal = refusalOutcomes.find(([type]) => error instanceof type);
    if (refusal !== undefined) count(refusal[1]);
    throw error;
  }
}

/** The routes of a signed-in administrator about the session itself. */
export function sessionRoutes(instance: FastifyInstance, context: ConsoleContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.route({
    ...endpoint(getSession),
    handler: async (request) => {
      const session = sessionOf(request);
      return {
        username: session.username,
        role: session.role,
        csrfToken: session.csrfToken,
        timeZone: context.timeZone,
        today: context.dayOf(context.now()),
        retentionDays: context.retentionDays,
        feverThreshold: context.feverThreshold,
        passkeyNeeded: await lacksRequiredPasskey(
          context.store,
          context.requirePasskey,
          session.adminId,
        ),
      };
    },
  });

  app.route({
    ...endpoint(postSignOut),
    handler: async (request, reply) => {
      const session = sessionOf(request);
      const token = sessionTokenOf(request);
      if (token !== undefined) await endSession(context.store, token);
      clearSessionCookie(request, reply);
      await audit(
        context.store,
        { name: session.username, address: request.ip },
        auditAction.signOut,
        '',
        context.now(),
      );
      return reply.code(204).send(null);
    },
  });
}
