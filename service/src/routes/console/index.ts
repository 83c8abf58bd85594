/*
 * Assembles the console as nested Fastify scopes, whose hooks reach only the routes inside them.
 * The outer scope adds cookies, validation errors and the origin check for both the API and the
 * pages. Within the API, a further scope puts the session and role checks in front of the
 * administrators' routes, while sign-in stays outside it. The order of registration matters,
 * because hooks run in the order in which they are added.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { InvalidStaffIdError } from '../../errors.ts';
import { failsStaffIdRule } from '../../staff-id.ts';
import { adminRoutes } from './admin-routes.ts';
import { auditRoutes } from './audit-routes.ts';
import { signInRoute, sessionRoutes } from './auth-routes.ts';
import { dayRoutes } from './day-routes.ts';
import { deliveryRoutes } from './delivery-routes.ts';
import { followUpRoutes } from './follow-up-routes.ts';
import { requestFault } from './request-fault.ts';
import { rosterRoutes } from './roster-routes.ts';
import { settingsRoutes } from './settings-routes.ts';
import type { ConsoleContext, ConsoleOptions } from './console-options.ts';
import { defaultSignInRateLimit } from './console-options.ts';
import { consoleOrigins } from './console-origins.ts';
import { requireDeclaredRole, requireRole, requireSameOrigin, requireSession } from './guards.ts';
import { consolePages } from './pages.ts';
import { consolePrefix } from '../../http/console-path.ts';

/**
 * The administrators' console: its pages at /admin/ and its JSON API at /admin/api/, which
 * answers only a signed-in administrator.
 */
export async function consoleRoutes(
  app: FastifyInstance,
  context: ConsoleContext,
  options: ConsoleOptions,
): Promise<void> {
  await app.register(
    async (consoleScope) => {
      // Comes before the guards' hooks, because the plugin parses cookies in a request hook of its
      // own and the session check needs the result.
      await consoleScope.register(cookie);
      // One failure of the staff id rule decides the answer, even when other fields are wrong as
      // well.
      consoleScope.setSchemaErrorFormatter((errors) =>
        errors.some(failsStaffIdRule) ? new InvalidStaffIdError() : requestFault(errors),
      );
      consoleScope.addHook(
        'onRequest',
        requireSameOrigin(consoleOrigins(options.publicUrl, context.secure)),
      );
      // Only a missing setting falls back to the default of 10; an explicit 0 is kept.
      const perMinute = options.signInRateLimit ?? defaultSignInRateLimit;
      await consoleScope.register(
        async (api) => {
          signInRoute(api, context, { max: perMinute, windowMs: 60_000 });
          await api.register((signedIn, _options, done) => {
            try {
              // Must precede the routes below: Fastify calls an `onRoute` hook only for routes
              // added after it, so an earlier route would escape the check.
              signedIn.addHook('onRoute', requireDeclaredRole);
              signedIn.addHook('onRequest', requireSession(context.store, context.now));
              // Has to follow `requireSession`, which stores the session that this hook looks up.
              // The other way round, a route with a declared role would answer even a signed-in
              // administrator as not signed in.
              signedIn.addHook('onRequest', requireRole(context.store, context.now));
              sessionRoutes(signedIn, context);
              dayRoutes(signedIn, context);
              rosterRoutes(signedIn, context);
              auditRoutes(signedIn, context);
              deliveryRoutes(signedIn, context);
              followUpRoutes(signedIn, context);
              settingsRoutes(signedIn, context);
              adminRoutes(signedIn, context);
              done();
            } catch (error) {
              // A route refused as it is registered fails the start instead of hanging it.
              done(error as Error);
            }
          });
        },
        { prefix: '/api' },
      );
      // Registered outside the `/api` scope, so the pages load without a session and a visitor can
      // reach the sign-in form.
      await consolePages(consoleScope, options.dir);
    },
    { prefix: consolePrefix },
  );
}
