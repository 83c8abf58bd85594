import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { getSession, postSignIn, postSignOut } from '../../contract/session.ts';
import { audit, auditAction } from '../../console/audit.ts';
import { routeLimit } from '../../protection/rate-limit/rate-limiter.ts';
import { endSession } from '../../console/sessions.ts';
import { signIn } from '../../console/sign-in.ts';
import { SignInLockedError, WrongCredentialsError } from '../../console/errors.ts';
import type { SignInOutcome } from '../../metrics/service-metrics.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { sessionOf } from './guards.ts';
import { clearSessionCookie, sessionTokenOf, setSessionCookie } from './session-cookie.ts';

/** Sign-in, on the console's open part: no session yet, so only the origin is checked. */
export function signInRoute(
  app: FastifyInstance,
  context: ConsoleContext,
  limit: { readonly max: number; readonly windowMs: number },
): void {
  const signInLimit = routeLimit([postSignIn.method], `${app.prefix}${postSignIn.url}`, limit);
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...endpoint(postSignIn),
    // After the console's origin check, so a refused cross-origin attempt is not counted.
    onRequest: (request, reply, done) => {
      context.limiter.check(signInLimit, request.ip, reply, done);
    },
    handler: async (request, reply) => {
      const { username, password } = request.body;
      const count = (outcome: SignInOutcome): void => {
        context.metrics?.consoleSignIns.labels(outcome).inc();
      };
      let signedIn;
      try {
        signedIn = await signIn(context.store, username, password, request.ip, context.now());
      } catch (error) {
        if (error instanceof WrongCredentialsError) count('wrong_credentials');
        else if (error instanceof SignInLockedError) count('locked');
        throw error;
      }
      count('signed_in');
      setSessionCookie(request, reply, signedIn.token);
      return { username: signedIn.username, csrfToken: signedIn.csrfToken };
    },
  });
}

/** The routes of a signed-in administrator about the session itself. */
export function sessionRoutes(instance: FastifyInstance, context: ConsoleContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.route({
    ...endpoint(getSession),
    handler: (request) => {
      const session = sessionOf(request);
      return {
        username: session.username,
        csrfToken: session.csrfToken,
        timeZone: context.timeZone,
        today: context.dayOf(context.now()),
        retentionDays: context.retentionDays,
        feverThreshold: context.feverThreshold,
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
