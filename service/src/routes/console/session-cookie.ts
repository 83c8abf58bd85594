import type { FastifyReply, FastifyRequest } from 'fastify';
import { absoluteTimeoutMs } from '../../console/sessions.ts';

/**
 * Over HTTPS the cookie takes the `__Host-` prefix, which the browser accepts only with
 * `Secure`, `Path=/` and no `Domain`, so no other host or plain-HTTP page can set or shadow it.
 */
function sessionCookieName(request: FastifyRequest): string {
  return request.protocol === 'https' ? '__Host-tovalin_session' : 'tovalin_session';
}

export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const token = request.cookies[sessionCookieName(request)];
  return token === undefined || token === '' ? undefined : token;
}

const attributes = (request: FastifyRequest) =>
  ({
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  }) as const;

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  void reply.setCookie(sessionCookieName(request), token, {
    ...attributes(request),
    maxAge: absoluteTimeoutMs / 1000,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(sessionCookieName(request), attributes(request));
}
