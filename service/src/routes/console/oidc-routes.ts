import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthorizationResponseError } from 'openid-client';
import { audit, auditAction } from '../../console/audit.ts';
import type { ProviderClient } from '../../console/oidc-client.ts';
import { signInThroughProvider } from '../../console/oidc-sign-in.ts';
import type { SingleSignOnSettings } from '../../console/oidc-settings.ts';
import { roleOfClaim } from '../../console/oidc-settings.ts';
import { tokenHash } from '../../console/sessions.ts';
import { consolePrefix } from '../../http/console-path.ts';
import { routeLimit } from '../../protection/rate-limit/rate-limiter.ts';
import type { ConsoleContext } from './console-options.ts';
import { setSessionCookie } from './session-cookie.ts';

/** Where the provider sends people back, under the console's API. */
const callbackPath = '/oidc/callback';
const startPath = '/oidc/start';

/** A flow not finished in this time is dropped: a person signs in at the provider well within it. */
const flowMs = 10 * 60 * 1000;

/** What the sign-in page tells someone the provider sent back without a session. */
type SignOnOutcome = 'no-role' | 'name-taken' | 'failed';

/**
 * The cookie that binds a flow to the browser that began it. `SameSite=Lax`, since it must come
 * back with the provider's cross-site redirect; over HTTPS with the `__Host-` prefix.
 */
function flowCookieName(request: FastifyRequest): string {
  return request.protocol === 'https' ? '__Host-tovalin_sign_on' : 'tovalin_sign_on';
}

function flowCookieAttributes(request: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
  } as const;
}

function backToSignIn(reply: FastifyReply, outcome: SignOnOutcome): FastifyReply {
  return reply.redirect(`${consolePrefix}/?sign-on=${outcome}`, 303);
}

/** What the audit log may say of a failed flow: the provider's error code, never its tokens. */
function failureDetail(error: unknown): string {
  if (error instanceof AuthorizationResponseError) {
    return `single sign-on refused by the provider: ${error.error.slice(0, 64)}`;
  }
  return "single sign-on refused: the provider's answer failed its checks";
}

/** Logs why a flow failed: the library's message, which names a check and never a token. */
function warn(request: FastifyRequest, error: unknown, message: string): void {
  request.log.warn({ err: error instanceof Error ? error.message : String(error) }, message);
}

/** The routes of signing in through the organisation's OpenID Connect provider. */
export function singleSignOnRoutes(
  app: FastifyInstance,
  context: ConsoleContext,
  settings: SingleSignOnSettings,
  client: ProviderClient,
  limit: { readonly max: number; readonly windowMs: number },
): void {
  const redirectUri = (request: FastifyRequest): string | undefined => {
    const origin = context.publicOrigin(request.server.server);
    return origin === undefined ? undefined : `${origin}${app.prefix}${callbackPath}`;
  };
  const staleBefore = (now: Date) => new Date(now.getTime() - flowMs).toISOString();
  const startLimit = routeLimit(['GET'], `${app.prefix}${startPath}`, limit);

  app.get(startPath, {
    onRequest: (request, reply, done) => {
      context.limiter.check(startLimit, request.ip, reply, done);
    },
    handler: async (request, reply) => {
      const uri = redirectUri(request);
      if (uri === undefined) return backToSignIn(reply, 'failed');
      let begun;
      try {
        begun = await client.begin(uri);
      } catch (error) {
        warn(request, error, 'single sign-on: the provider could not be reached');
        return backToSignIn(reply, 'failed');
      }
      const handle = randomBytes(32).toString('base64url');
      const now = context.now();
      await context.store.admin.signOnFlows.start(
        tokenHash(handle),
        begun.flow,
        now.toISOString(),
        staleBefore(now),
      );
      void reply.setCookie(flowCookieName(request), handle, {
        ...flowCookieAttributes(request),
        maxAge: flowMs / 1000,
      });
      return reply.redirect(begun.url, 303);
    },
  });

  app.get(callbackPath, async (request, reply) => {
    const now = context.now();
    const refused = (outcome: SignOnOutcome) => {
      context.metrics?.consoleSignIns.labels('single_sign_on_refused').inc();
      return backToSignIn(reply, outcome);
    };
    const anonymous = { name: '(single sign-on)', address: request.ip };
    const handle = request.cookies[flowCookieName(request)];
    void reply.clearCookie(flowCookieName(request), flowCookieAttributes(request));
    const flow =
      handle === undefined || handle === ''
        ? undefined
        : await context.store.admin.signOnFlows.take(tokenHash(handle), staleBefore(now));
    const uri = redirectUri(request);
    if (flow === undefined || uri === undefined) {
      await audit(
        context.store,
        anonymous,
        auditAction.signInFailed,
        'single sign-on refused: no flow begun by this browser, or it expired or was used',
        now,
      );
      return refused('failed');
    }
    let identity;
    try {
      identity = await client.finish(new URL(request.url, uri), flow);
    } catch (error) {
      warn(request, error, 'single sign-on refused');
      await audit(context.store, anonymous, auditAction.signInFailed, failureDetail(error), now);
      return refused('failed');
    }
    const role = roleOfClaim(identity.rolesClaim, settings.roles);
    const signedIn = await signInThroughProvider(
      context.store,
      { issuer: settings.issuer, ...identity, role },
      request.ip,
      now,
    );
    if (signedIn.outcome !== 'signed-in') return refused(signedIn.outcome);
    setSessionCookie(request, reply, signedIn.tokens.token);
    context.metrics?.consoleSignIns.labels('signed_in').inc();
    return reply.redirect(`${consolePrefix}/`, 303);
  });
}
