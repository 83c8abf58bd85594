import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { InvalidStaffIdError } from '../../errors.ts';
import { failsStaffIdRule } from '../../staff-id.ts';
import { adminRoutes } from './admin-routes.ts';
import { auditRoutes } from './audit-routes.ts';
import { accountRoutes } from './account-routes.ts';
import { signInRoutes, sessionRoutes } from './auth-routes.ts';
import { singleSignOnRoutes } from './oidc-routes.ts';
import { providerClient } from '../../console/oidc-client.ts';
import { dayRoutes } from './day-routes.ts';
import { deliveryRoutes } from './delivery-routes.ts';
import { followUpRoutes } from './follow-up-routes.ts';
import { requestFault } from './request-fault.ts';
import { rosterRoutes } from './roster-routes.ts';
import { settingsRoutes } from './settings-routes.ts';
import type { ConsoleContext, ConsoleOptions } from './console-options.ts';
import { defaultSignInRateLimit } from './console-options.ts';
import { consoleOrigins } from './console-origins.ts';
import {
  requireDeclaredRole,
  requirePasskeyFirst,
  requireRole,
  requireSameOrigin,
  requireSession,
} from './guards.ts';
import { relyingPartyOf } from './relying-party.ts';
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
      await consoleScope.register(cookie);
      consoleScope.setSchemaErrorFormatter((errors) =>
        errors.some(failsStaffIdRule) ? new InvalidStaffIdError() : requestFault(errors),
      );
      const origins = consoleOrigins(options.publicUrl, context.secure);
      const relyingParty = relyingPartyOf(origins);
      consoleScope.addHook('onRequest', requireSameOrigin(origins));
      const perMinute = options.signInRateLimit ?? defaultSignInRateLimit;
      await consoleScope.register(
        async (api) => {
          const limit = { max: perMinute, windowMs: 60_000 };
          const { singleSignOn } = options;
          signInRoutes(api, context, relyingParty, limit, singleSignOn !== undefined);
          if (singleSignOn !== undefined) {
            singleSignOnRoutes(api, context, singleSignOn, providerClient(singleSignOn), limit);
          }
          await api.register(async (signedIn) => {
            signedIn.addHook('onRoute', requireDeclaredRole);
            signedIn.addHook('onRequest', requireSession(context.store, context.now));
            signedIn.addHook('onRequest', requireRole(context.store, context.now));
            sessionRoutes(signedIn, context);
            accountRoutes(signedIn, context, relyingParty);
            await signedIn.register((withPasskey, _options, done) => {
              try {
                withPasskey.addHook(
                  'onRequest',
                  requirePasskeyFirst(context.store, context.requirePasskey, context.now),
                );
                dayRoutes(withPasskey, context);
                rosterRoutes(withPasskey, context);
                auditRoutes(withPasskey, context);
                deliveryRoutes(withPasskey, context);
                followUpRoutes(withPasskey, context);
                settingsRoutes(withPasskey, context);
                adminRoutes(withPasskey, context);
                done();
              } catch (error) {
                // A route refused as it is registered fails the start instead of hanging it.
                done(error as Error);
              }
            });
          });
        },
        { prefix: '/api' },
      );
      await consolePages(consoleScope, options.dir);
    },
    { prefix: consolePrefix },
  );
}
