/*
 * Lists notification deliveries, filtered by the status in the query, and puts a failed one back
 * in the queue. A retry refreshes the alert settings, passes them to `retryDelivery`, and then
 * either turns the outcome into a console error or audits it and returns the delivery.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { getDeliveries, postDeliveryRetry } from '../../contract/deliveries.ts';
import { audit, auditAction } from '../../console/audit.ts';
import { ConsoleConflictError, ConsoleNotFoundError } from '../../console/errors.ts';
import { deliveryView, retryDelivery } from '../../notifications/deliveries.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { sessionOf } from './guards.ts';

/** The deliveries of alerts and digests with their last error, and queuing a failed one again. */
export function deliveryRoutes(instance: FastifyInstance, context: ConsoleContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now, alertSettings } = context;

  app.route({
    ...endpoint(getDeliveries),
    handler: async (request) => ({
      deliveries: (await store.notifications.list(request.query.status)).map(deliveryView),
    }),
  });

  app.route({
    ...endpoint(postDeliveryRetry),
    handler: async (request) => {
      const id = Number(request.params.id);
      // Awaited before `current()` is read, so the retry is not judged by settings read ahead of
      // the refresh.
      await alertSettings.refresh();
      const settings = alertSettings.current().input;
      const outcome = await retryDelivery(store.notifications, settings, id, now());
      if (!outcome.queued) {
        const sentence = `${outcome.reason.charAt(0).toUpperCase()}${outcome.reason.slice(1)}.`;
        // Three cases: no delivery found is answered as unknown; one found with status `failed`
        // was refused because its receiver is gone; one found with another status is not open to a
        // retry.
        throw outcome.found === undefined
          ? new ConsoleNotFoundError('Unknown delivery', sentence)
          : new ConsoleConflictError(
              outcome.found.status === 'failed' ? 'Receiver removed' : 'Delivery not failed',
              sentence,
            );
      }
      // The delivery is already queued here, so a refused retry leaves no audit entry, and a
      // failure while auditing reaches the client although the retry stands.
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
  });
}
