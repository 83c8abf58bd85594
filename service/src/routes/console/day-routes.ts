/*
 * Answers for one day or for the whole kept range of check-ins, and voids a single check-in. A
 * date from the client goes through `consoleDay` with today and the retention days before it is
 * used in a store call. The day view and the trend are put together from several store reads,
 * while the CSV is streamed from the store. Voiding and exporting both take their session from
 * `consoleSessionOf`, which also demands that the request came from the console's own pages.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { getDay, getDayCsv, getTrend, postVoid } from '../../contract/days.ts';
import { audit, auditAction } from '../../console/audit.ts';
import { consoleDay, dayView, firstKeptDay, trend } from '../../console/days.ts';
import { withFollowUps } from '../../console/follow-ups.ts';
import { voidCheckIn } from '../../console/voids.ts';
import { dayReportCsv } from '../../csv/day-report-csv.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { consoleSessionOf } from './guards.ts';

/**
 * The file as Fastify sends it, piece by piece with back-pressure; the schema's text is what the
 * client receives. A failure after the first piece aborts the response, so a cut-short file
 * never ends as a whole one would.
 */
function csvDownload(chunks: AsyncIterable<string>): string {
  return Readable.from(chunks) as unknown as string;
}

/** The roll call of a day, voiding a wrong check-in, its CSV download and the 30-day trend. */
export function dayRoutes(instance: FastifyInstance, context: ConsoleContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, retentionDays, workDays } = context;
  // A function rather than a value, because the routes are registered once and the day must follow
  // the clock on each request.
  const today = (): string => context.dayOf(context.now());

  app.route({
    ...endpoint(getDay),
    handler: async (request) => {
      // Read once and reused, so the date check, the view and the start of the follow-up range
      // agree even if midnight passes during the store reads.
      const now = today();
      const day = consoleDay(request.query.date, now, retentionDays);
      return withFollowUps(
        dayView(
          { day, today: now },
          await store.assessments.dayReport(day),
          await store.assessments.voidedOn(day),
          workDays,
        ),
        await store.assessments.flaggedFrom(firstKeptDay(now, retentionDays)),
      );
    },
  });

  app.route({
    ...endpoint(postVoid),
    handler: async (request) => {
      const { empId, reason } = request.body;
      const day = consoleDay(request.body.day, today(), retentionDays);
      const actor = { name: consoleSessionOf(request).username, address: request.ip };
      return { voided: await voidCheckIn(store, { empId, day, reason }, actor, context.now()) };
    },
  });

  app.route({
    ...endpoint(getDayCsv),
    handler: async (request, reply) => {
      // The session guard lets a GET through without a forgery token, so this call is what refuses
      // an export started by a link on another site. It comes first, before anything is read or
      // audited.
      const session = consoleSessionOf(request);
      const day = consoleDay(request.query.date, today(), retentionDays);
      // The voided check-ins and the audit entry are awaited before the first piece is sent. If
      // either fails, the client gets an error and no part of the file; a download that breaks off
      // later is still in the log.
      const voided = await store.assessments.voidedOn(day);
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
        .send(csvDownload(dayReportCsv(day, store.streams.dayReport(day), voided)));
    },
  });

  app.route({
    ...endpoint(getTrend),
    handler: async () => {
      // One value serves as the end of both the counts and the trend, so the two ranges cannot
      // differ by a day.
      const last = today();
      const counts = await store.assessments.dayCounts(firstKeptDay(last, retentionDays), last);
      const joinedDays = await store.employees.joinedDays();
      return { days: trend(last, retentionDays, counts, { joinedDays, workDays }) };
    },
  });
}
