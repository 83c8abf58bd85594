import type { FastifyInstance, HTTPMethods } from 'fastify';
import { MethodNotAllowedError } from '../errors.ts';

const served: readonly { url: string; allow: readonly HTTPMethods[] }[] = [
  { url: '/tovalin/empById/:empId', allow: ['GET', 'HEAD'] },
  { url: '/tovalin/tempAssessmentCheckByempId/:empId', allow: ['GET', 'HEAD'] },
  { url: '/tovalin/createMedicalAssessment', allow: ['POST'] },
];

/** OPTIONS stays with CORS preflight handling. */
const refusable: readonly HTTPMethods[] = [
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'TRACE',
];

const pathPatterns = served.map(({ url, allow }) => ({
  pattern: new RegExp(`^${url.replace(/:[^/]+/g, '[^/]+')}$`),
  allow,
}));

/** The methods a service path answers, or undefined for a path the service does not have. */
export function allowedMethods(path: string): readonly HTTPMethods[] | undefined {
  return pathPatterns.find(({ pattern }) => pattern.test(path))?.allow;
}

/**
 * Answers 405 with Allow on the service's paths, before any body is read. Methods the router
 * does not know (PROPFIND and the like) reach the not-found handler, which asks allowedMethods.
 */
export function methodNotAllowedRoutes(app: FastifyInstance): void {
  for (const { url, allow } of served) {
    app.route({
      method: refusable.filter((method) => !allow.includes(method)),
      url,
      onRequest: (_request, _reply, done) => {
        done(new MethodNotAllowedError(allow));
      },
      // Never reached: the hook above ends every request first.
      handler: () => undefined,
    });
  }
}
