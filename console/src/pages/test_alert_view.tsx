/*
 * Offers a button that asks the parent for a test alert, and lists how each receiver fared. It
 * holds no state: the parent passes in the progress, the deliveries and the error, and outcome()
 * words each list entry.
 */
import type { Delivery } from '../api/records.ts';
import { Notice } from '../components/notice.tsx';

export interface TestAlertViewProps {
  readonly sending: boolean;
  /** Each receiver's delivery after its first attempt; undefined before a test is sent. */
  readonly deliveries: readonly Delivery[] | undefined;
  readonly error: string | undefined;
  readonly onSend: () => void;
}

/**
 * The order of the tests matters: without a recorded error, an undelivered alert counts as still
 * being sent, whatever its status. With the error "timeout", a pending delivery reads "not
 * delivered: timeout; it will be tried again", and another undelivered status drops the last part.
 */
function outcome(delivery: Delivery): string {
  if (delivery.status === 'delivered') return 'delivered';
  if (delivery.lastError === undefined) return 'no answer yet; it is still being sent';
  return `not delivered: ${delivery.lastError}${delivery.status === 'pending' ? '; it will be tried again' : ''}`;
}

/** Sends a test event to every receiver in use, and shows what became of each. */
export function TestAlertView({ sending, deliveries, error, onSend }: TestAlertViewProps) {
  return (
    <section className="card" aria-labelledby="test-alert-title">
      <h3 id="test-alert-title">Test alert</h3>
      <p>
        Sends an event marked as a test, naming nobody, to every webhook and e-mail address now in
        use; it is listed in Deliveries.
      </p>
      <button type="button" disabled={sending} onClick={onSend}>
        {sending ? 'Sending…' : 'Send a test alert'}
      </button>
      <Notice kind="error" text={error} />
      {deliveries !== undefined && (
        <ul aria-label="Test alert outcomes">
          {deliveries.map((delivery) => (
            <li key={delivery.id}>
              {delivery.channel} {delivery.receiver}: {outcome(delivery)}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
