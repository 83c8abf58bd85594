import type { FastifyInstance } from 'fastify';
import { EmployeeNotFoundError, TooManyRequestsError } from '../errors.ts';
import { empIdParams, errorResponseSchema } from '../records.ts';
import { clientIp } from '../http/read-once.ts';
import { routeConfig } from '../http/request-hook.ts';
import type { RouteOptions } from './options.ts';

/**
 * What `find` has for the staff ID `empId`, looked up for the client at `address` under the
 * guessing limit and the limit of one staff ID: throws a TooManyRequestsError for an address
 * that may not be told or a staff ID looked up too often, and counts an unknown staff ID.
 */
export async function lookUpStaffId<Found>(
  { guessing, staffIdLookedUp, metrics }: RouteOptions,
  empId: string,
  address: string,
  find: (empId: string) => Promise<Found | undefined>,
): Promise<Found | undefined> {
  try {
    guessing.admit(address);
  } catch (error) {
    if (error instanceof TooManyRequestsError) metrics?.guessingSuspected.inc();
    throw error;
  }
  // Counted while the staff ID is looked up, so that the count (a round trip on PostgreSQL) adds
  // no wait. Only a known staff ID is refused: a sweep of unknown ones is the guessing limit's,
  // which also bounds how many of them an address gets counted.
  const counted = staffIdLookedUp?.(empId);
  counted?.catch(() => undefined);
  const found = await find(empId);
  if (found === undefined) guessing.countUnknown(address);
  else await counted;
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
  const config = routeConfig(methods, url, options.limit);
  app.route<{ Params: { empId: string } }>({
    method: [...methods],
    url,
    config,
    schema: { params: empIdParams, response: { 200: answerSchema, '4xx': errorResponseSchema } },
    handler: async (request): Promise<Answer> => {
      const found = await lookUpStaffId(options, request.params.empId, clientIp(request), find);
      if (found === undefined) throw new EmployeeNotFoundError();
      return answer(found);
    },
  });
}
