import type { FastifyInstance } from 'fastify';
import { EmployeeNotFoundError } from '../errors.ts';
import { routeLimit } from '../rate-limit/rate-limiter.ts';
import { empIdParams, errorResponseSchema } from '../records.ts';
import type { RouteConfig } from '../request-hook.ts';
import type { EmployeeRow } from '../store/records.ts';
import type { RouteOptions } from './options.ts';

/**
 * The employee with `empId`, looked up for the client at `address` under the guessing limit:
 * throws a TooManyRequestsError for an address that may not be told, and counts an unknown one.
 */
export async function findEmployee(
  { store, guessing }: RouteOptions,
  empId: string,
  address: string,
): Promise<EmployeeRow | undefined> {
  guessing.admit(address);
  const employee = await store.employees.findByEmpId(empId);
  if (employee === undefined) guessing.countUnknown(address);
  return employee;
}

/**
 * A GET route whose last path segment is a staff ID: 404 for one nobody has, else `answer`.
 * HEAD is the same route, so it counts against the same rate limit as GET.
 */
export function staffIdRoute<Answer>(
  app: FastifyInstance,
  options: RouteOptions,
  url: string,
  answerSchema: object,
  answer: (employee: EmployeeRow) => Answer | Promise<Answer>,
): void {
  const methods = ['GET', 'HEAD'] as const;
  const config: RouteConfig = { rateLimit: routeLimit(methods, url, options.limit) };
  app.route<{ Params: { empId: string } }>({
    method: [...methods],
    url,
    config,
    schema: { params: empIdParams, response: { 200: answerSchema, '4xx': errorResponseSchema } },
    handler: async (request): Promise<Answer> => {
      const employee = await findEmployee(options, request.params.empId, request.ip);
      if (employee === undefined) throw new EmployeeNotFoundError();
      return answer(employee);
    },
  });
}
