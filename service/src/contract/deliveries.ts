import Type from 'typebox';
import type { Static } from 'typebox';
import { deliveryStatuses } from '../store/notifications.ts';
import type { DeliveryStatus } from '../store/notifications.ts';
import { ErrorBody, bodyRefusals, signedInRefusals } from './answers.ts';

/** `cancelled`: its receiver was removed from the settings before it arrived. */
const Status = Type.Unsafe<DeliveryStatus>({ type: 'string', enum: [...deliveryStatuses] });

/** One delivery of an alert or a digest to one receiver. */
export const Delivery = Type.Object({
  id: Type.Integer(),
  status: Status,
  eventType: Type.String(),
  eventId: Type.String(),
  /** The channel's name, such as `webhook`. */
  channel: Type.String(),
  /** The e-mail address, or the webhook's origin only. */
  receiver: Type.String(),
  attempts: Type.Integer(),
  createdAt: Type.String(),
  /** Only while an attempt is due. */
  nextAttemptAt: Type.Optional(Type.String()),
  deliveredAt: Type.Optional(Type.String()),
  /** A plain kind of failure, such as `timed out`, never the error's own text. */
  lastError: Type.Optional(Type.String()),
});
export type Delivery = Static<typeof Delivery>;

export const getDeliveries = {
  method: 'GET',
  url: '/deliveries',
  minimumRole: 'manager',

  querystring: Type.Object({ status: Type.Optional(Status) }),
  response: {
    200: Type.Object({ deliveries: Type.Array(Delivery) }),
    400: ErrorBody,
    ...signedInRefusals,
  },
} as const;

/** Queues a failed delivery again. */
export const postDeliveryRetry = {
  method: 'POST',
  url: '/deliveries/:id/retry',
  minimumRole: 'manager',

  params: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }),
  response: {
    200: Type.Object({ delivery: Delivery }),
    ...bodyRefusals,
    404: ErrorBody,
    409: ErrorBody,
    ...signedInRefusals,
  },
} as const;
