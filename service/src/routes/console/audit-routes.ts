/*
 * Reads the audit log in pages, using the id of the last entry sent as the cursor for the next
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { getAudit } from '../../contract/audit.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';

const auditPageSize = 100;

/** The audit log, newest first, a page at a time; there is no route that changes it. */
export function auditRoutes(app: FastifyInstance, context: ConsoleContext): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...endpoint(getAudit),
    handler: async (request) => {
      const before = request.query.before;
      const entries = await context.store.admin.auditLog.list(
        auditPageSize,
        before === undefined ? undefined : Number(before),
      );
      // A full page of 100 carries a cursor; a shorter or empty one does not, which ends the
      // paging. With exactly 200 entries the second page still carries one, and the third comes
      // back empty.
      const last = entries.at(-1);
      return {
        entries,
        ...(entries.length === auditPageSize && last !== undefined && { before: last.id }),
      };
    },
  });
}
