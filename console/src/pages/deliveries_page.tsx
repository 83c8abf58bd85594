/*
 * Shows the deliveries and lets a failed one be queued again. useLoaded supplies the list and its
 * reload, while the progress and result of a retry are state of this component, and both go down
 * to DeliveriesView as props. A retry clears the old messages, calls the service and then reloads
 * the list.
 */
import { useCallback, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { Delivery, SessionInfo } from '../api/records.ts';
import { DeliveriesView } from './deliveries_view.tsx';
import { failureText } from './failure_text.ts';
import { useLoaded } from './use_loaded.ts';

export interface DeliveriesPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
}

/** Loads the deliveries and queues a failed one again on request. */
export function DeliveriesPage({ api, session, onSessionEnded }: DeliveriesPageProps) {
  const load = useCallback(() => api.deliveries(), [api]);
  const { data: deliveries, error: loadError, reload } = useLoaded(load, onSessionEnded);
  const [error, setError] = useState<string | undefined>(undefined);
  const [done, setDone] = useState<string | undefined>(undefined);
  const [retrying, setRetrying] = useState<number | undefined>(undefined);

  const onRetry = useCallback(
    (delivery: Delivery) => {
      setRetrying(delivery.id);
      setError(undefined);
      setDone(undefined);
      api
        .retryDelivery(delivery.id)
        .then(
          () => {
            // The reload is returned so that finally waits for it: the button stays disabled until
            // the list has been fetched again, not just until the service has answered.
            setDone(`Delivery ${delivery.id} is queued again.`);
            return reload();
          },
          (failure: unknown) => setError(failureText(failure, onSessionEnded)),
        )
        .finally(() => setRetrying(undefined));
    },
    [api, reload, onSessionEnded],
  );

  return (
    <DeliveriesView
      deliveries={deliveries}
      timeZone={session.timeZone}
      error={error ?? loadError}
      done={done}
      retrying={retrying}
      onRetry={onRetry}
    />
  );
}
