import type { DeliveryRow, NewDelivery } from '../store/notifications.ts';
import type { NotificationEvent } from './events.ts';
import { defaultFlagRules } from './rules.ts';
import type { FlagRules } from './rules.ts';

/** What the check-in route needs to flag a check-in and queue its alerts with it. */
export interface CheckInAlerts {
  readonly rules: FlagRules;
  readonly deliveriesFor: (event: NotificationEvent) => NewDelivery[];
  /** Called with the deliveries a commit queued, for their first attempt. */
  readonly queued: (deliveries: readonly DeliveryRow[]) => void;
}

/** Flags only: the flag is stored, and nothing is sent. */
export const silentAlerts: CheckInAlerts = {
  rules: defaultFlagRules,
  deliveriesFor: () => [],
  queued: () => undefined,
};
