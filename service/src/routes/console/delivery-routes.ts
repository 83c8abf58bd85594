import type { FastifyInstance } from 'fastify';
import { audit, auditAction } from '../../console/audit.ts';
import { ConsoleConflictError, ConsoleNotFoundError } from '../../console/errors.ts';
import { deliveryView, retryDelivery } from '../../notifications/deliveries.ts';
import { deliveryStatuses } from '../../store/notifications.ts';
import type { DeliveryStatus } from '../../store/notifications.ts';
import type { ConsoleContext } from './console-options.ts';
import { sessionOf } from './guards.ts';

/** The deliveries of alerts and digests with their last error, and queuing a failed one again. */
export function deliveryRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { store, now, alertSettings } = context;

  app.get<{ Querystring: { status?: DeliveryStatus } }>(
    '/deliveries',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: [...deliveryStatuses] } },
        },
      },
    },
    async (request) => ({
      deliveries: (await store.notifications.list(request.query.status)).map(deliveryView),
    }),
  );

  app.post<{ Params: { id: string } }>(
    '/deliveries/:id/retry',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
        },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      await alertSettings.refresh();
      const settings = alertSettings.current().input;
      const outcome = await retryDelivery(store.notifications, settings, id, now());
      if (!outcome.queued) {
        const sentence = `${outcome.reason.charAt(0).toUpperCase()}${outcome.reason.slice(1)}.`;
        throw outcome.found === undefined
          ? new ConsoleNotFoundError('Unknown delivery', sentence)
          : new ConsoleConflictError(
              outcome.found.status === 'failed' ? 'Receiver removed' : 'Delivery not failed',
              sentence,
            );
      }
      const view = deliveryView(outcome.delivery);
      await audit(
        store,
        { name: sessionOf(request).username, address: request.ip },
        auditAction.deliveryRetried,
        `delivery ${id}: ${view.eventType} to ${view.receiver}`,
        now(),
      );
      return { delivery: view };
    },
  );
}
