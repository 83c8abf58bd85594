import type { FastifyReply, FastifyRequest } from 'fastify';
import { challengeLifetimeMs } from '../../console/passkeys.ts';
import { absoluteTimeoutMs } from '../../console/sessions.ts';

/** The cookies of the console: its session, and a sign-in that waits for its passkey. */
const cookies = {
  session: { name: 'tovalin_session', maxAgeMs: absoluteTimeoutMs },
  pending: { name: 'tovalin_pending_sign_in', maxAgeMs: challengeLifetimeMs },
} as const;
type ConsoleCookie = keyof typeof cookies;

/**
 * Over HTTPS the cookie takes the `__Host-` prefix, which the browser accepts only with
 * `Secure`, `Path=/` and no `Domain`, so no other host or plain-HTTP page can set or shadow it.
 */
function cookieName(request: FastifyRequest, cookie: ConsoleCookie): string {
  const { name } = cookies[cookie];
  return request.protocol === 'https' ? `__Host-${name}` : name;
}

function tokenOf(request: FastifyRequest, cookie: ConsoleCookie): string | undefined {
  const token = request.cookies[cookieName(request, cookie)];
  return token === undefined || token === '' ? undefined : token;
}

const attributes = (request: FastifyRequest) =>
  ({
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  }) as const;

function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: ConsoleCookie,
  token: string,
): void {
  void reply.setCookie(cookieName(request, cookie), token, {
    ...attributes(request),
    maxAge: cookies[cookie].maxAgeMs / 1000,
  });
}

function clearCookie(request: FastifyRequest, reply: FastifyReply, cookie: ConsoleCookie): void {
  void reply.clearCookie(cookieName(request, cookie), attributes(request));
}

export const sessionTokenOf = (request: FastifyRequest) => tokenOf(request, 'session');
export const pendingTokenOf = (request: FastifyRequest) => tokenOf(request, 'pending');

export const setSessionCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
  setCookie(request, reply, 'session', token);
export const setPendingCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
  setCookie(request, reply, 'pending', token);

export const clearSessionCookie = (request: FastifyRequest, reply: FastifyReply) =>
  clearCookie(request, reply, 'session');
export const clearPendingCookie = (request: FastifyRequest, reply: FastifyReply) =>
  clearCookie(request, reply, 'pending');
