/*
 * Lists flagged check-ins from the first kept day onwards and records a follow-up on one of them.
 * Recording checks the day and the note, writes to the store, reads the check-in back, audits the
 * change and returns the check-in.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { getFlagged, postFollowUp } from '../../contract/follow-ups.ts';
import { audit, auditAction } from '../../console/audit.ts';
import { consoleDay, firstKeptDay } from '../../console/days.ts';
import {
  flaggedCheckInOf,
  flaggedList,
  followUpAuthor,
  followUpNote,
  followUpRecorded,
} from '../../console/follow-ups.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { sessionOf } from './guards.ts';

/** The flagged check-ins of the kept days, and marking one followed up. */
export function followUpRoutes(instance: FastifyInstance, context: ConsoleContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now, retentionDays } = context;
  // Worked out per request, since the first kept day moves on as days pass.
  const firstDay = (): string => firstKeptDay(context.dayOf(now()), retentionDays);

  app.route({
    ...endpoint(getFlagged),
    handler: async () => flaggedList(await store.assessments.flaggedFrom(firstDay())),
  });

  app.route({
    ...endpoint(postFollowUp),
    handler: async (request) => {
      const { empId } = request.body;
      const day = consoleDay(request.body.day, context.dayOf(now()), retentionDays);
      const note = followUpNote(request.body.note);
      // The same instant goes into the stored follow-up and the audit entry, so the two can be
      // matched by time.
      const at = now();
      const by = followUpAuthor(sessionOf(request));
      const outcome = await store.assessments.followUp(empId, day, {
        note,
        by,
        at: at.toISOString(),
      });
      followUpRecorded(outcome, empId, day);
      // Read after the write, so the answer shows the follow-up just stored. Starting at `day`
      // instead of the first kept day avoids loading earlier check-ins.
      const checkIn = flaggedCheckInOf(await store.assessments.flaggedFrom(day), empId, day);
      await audit(
        store,
        { name: by, address: request.ip },
        auditAction.followedUp,
        `${checkIn.empName} (${empId}), check-in of ${day}: ${note}`,
        at,
        empId,
      );
      return { checkIn };
    },
  });
}
