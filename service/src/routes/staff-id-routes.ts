import type { FastifyInstance } from 'fastify';
import { EmployeeNotFoundError } from '../errors.ts';
import { routeLimit } from '../rate-limit/rate-limiter.ts';
import { empIdParams, errorResponseSchema } from '../records.ts';
import type { RouteConfig } from '../request-hook.ts';
import type { RouteOptions } from './options.ts';

/**
 * What `find` has for the staff ID `empId`, looked up for the client at `address` under the
 * guessing limit and the limit of one staff ID: throws a TooManyRequestsError for an address
 * that may not be told or a staff ID looked up too often, and counts an unknown staff ID.
 */
export async function lookUpStaffId<Found>(
  { guessing, staffIdLookedUp }: RouteOptions,
  empId: string,
  address: string,
  find: (empId: string) => Promise<Found | undefined>,
): Promise<Found | undefined> {
  guessing.admit(address);
  const found = await find(empId);
  // Only known staff IDs are counted: a sweep of unknown ones is the guessing limit's, and would
  // only crowd the counts. The refusal comes after an answer the client already had.
  if (found === undefined) guessing.countUnknown(address);
  else await staffIdLookedUp(empId);
  return found;
}

/**
 * A GET route whose last path segment is a staff ID: 404 for one nobody has (`find` finds
 * nothing), else `answer` of what it found. HEAD is the same route, so it counts against the same
 * rate limit as GET.
 */
export function staffIdRoute<Found, Answer>(
  app: FastifyInstance,
  options: RouteOptions,
  url: string,
  answerSchema: object,
  find: (empId: string) => Promise<Found | undefined>,
  answer: (found: Found) => Answer,
): void {
  const methods = ['GET', 'HEAD'] as const;
  const config: RouteConfig = { rateLimit: routeLimit(methods, url, options.limit) };
  app.route<{ Params: { empId: string } }>({
    method: [...methods],
    url,
    config,
    schema: { params: empIdParams, response: { 200: answerSchema, '4xx': errorResponseSchema } },
    handler: async (request): Promise<Answer> => {
      const found = await lookUpStaffId(options, request.params.empId, request.ip, find);
      if (found === undefined) throw new EmployeeNotFoundError();
      return answer(found);
    },
  });
}
