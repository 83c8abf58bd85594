import type { FastifyInstance } from 'fastify';
import { audit, auditAction } from '../../console/audit.ts';
import { consoleDay, dayView, firstKeptDay, trend } from '../../console/days.ts';
import { dayReportCsv } from '../../csv/day-report-csv.ts';
import type { ConsoleContext } from './console-options.ts';
import { consoleSessionOf } from './guards.ts';

interface DayQuery {
  date?: string;
}

const dayQuery = {
  type: 'object',
  properties: { date: { type: 'string', maxLength: 10 } },
} as const;

/** The roll call of a day, its CSV download and the 30-day trend. */
export function dayRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { store, retentionDays } = context;
  const today = (): string => context.dayOf(context.now());

  app.get<{ Querystring: DayQuery }>(
    '/day',
    { schema: { querystring: dayQuery } },
    async (request) => {
      const day = consoleDay(request.query.date, today(), retentionDays);
      return dayView(day, await store.assessments.dayReport(day));
    },
  );

  app.get<{ Querystring: DayQuery }>(
    '/day.csv',
    { schema: { querystring: dayQuery } },
    async (request, reply) => {
      const session = consoleSessionOf(request);
      const day = consoleDay(request.query.date, today(), retentionDays);
      const csv = dayReportCsv(day, await store.assessments.dayReport(day));
      await audit(
        store,
        { name: session.username, address: request.ip },
        auditAction.export,
        `check-ins of ${day}`,
        context.now(),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="tovalin-${day}.csv"`)
        .send(csv);
    },
  );

  app.get('/trend', async () => {
    const last = today();
    const counts = await store.assessments.dayCounts(firstKeptDay(last, retentionDays), last);
    return { days: trend(last, retentionDays, counts, await store.employees.count()) };
  });
}
