/*
 * Renders the deliveries page and checks the text of its rows, the Retry button and the messages
 * for loading, empty and finished states. props supplies three deliveries, one each of failed,
 * pending and delivered, and a test overrides what it needs. bodyRows reads the table afresh on
 * each call, so it also works after a rerender. Rows are compared as one string, which ties the
 * tests to the order of the columns and to the time zone.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Delivery } from '../src/api/records.ts';
import { DeliveriesView } from '../src/pages/deliveries_view.tsx';
import type { DeliveriesViewProps } from '../src/pages/deliveries_view.tsx';

/**
 * Each status brings its own fields: nextAttemptAt while pending, deliveredAt once delivered,
 * lastError after a failed attempt. The failed one comes first, and the Retry test relies on that
 * position.
 */
const deliveries: Delivery[] = [
  {
    id: 3,
    status: 'failed',
    eventType: 'checkin.flagged',
    eventId: 'e1',
    channel: 'email',
    receiver: 'health@example.org',
    attempts: 31,
    createdAt: '2026-05-04T07:15:00.000Z',
    lastError: 'relay answered SMTP 5xx',
  },
  {
    id: 2,
    status: 'pending',
    eventType: 'digest.missing',
    eventId: 'e2',
    channel: 'webhook',
    receiver: 'https://hooks.example.org',
    attempts: 2,
    createdAt: '2026-05-04T07:10:00.000Z',
    nextAttemptAt: '2026-05-04T07:30:00.000Z',
    lastError: 'answered HTTP 5xx',
  },
  {
    id: 1,
    status: 'delivered',
    eventType: 'checkin.flagged',
    eventId: 'e1',
    channel: 'webhook',
    receiver: 'https://hooks.example.org',
    attempts: 1,
    createdAt: '2026-05-04T07:15:00.000Z',
    deliveredAt: '2026-05-04T07:15:01.000Z',
  },
];

function props(overrides: Partial<DeliveriesViewProps> = {}): DeliveriesViewProps {
  return {
    deliveries,
    timeZone: 'Europe/Berlin',
    error: undefined,
    done: undefined,
    retrying: undefined,
    onRetry: () => undefined,
    ...overrides,
  };
}

/**
 * Leaves out the header row. getByRole throws unless the page has exactly one table.
 */
function bodyRows(): HTMLElement[] {
  return within(screen.getByRole('table')).getAllByRole('row').slice(1);
}

describe('the deliveries page', () => {
  it('shows each delivery with its status, receiver, times in the zone and last error', () => {
    render(<DeliveriesView {...props()} />);
    // Destructured in the order the deliveries were passed, which the page has to keep.
    const [failed, pending, delivered] = bodyRows().map((row) => row.textContent);
    // Cells join without separators, so '312026-05-04 09:15:00' is 31 attempts followed by the
    // creation time, 07:15Z in Berlin's summer time. With neither a next attempt nor a delivery
    // time, the error follows at once, and "Retry" is the button's text.
    expect(failed).toBe(
      '3failedFlagged check-inhealth@example.org312026-05-04 09:15:00relay answered SMTP 5xxRetry',
    );
    // Two times stand side by side here: creation at 07:10Z and the next attempt at 07:30Z, each
    // two hours later in Berlin. The type 'digest.missing' is shown as "Digest".
    expect(pending).toBe(
      '2pendingDigesthttps://hooks.example.org22026-05-04 09:10:002026-05-04 09:30:00answered HTTP 5xx',
    );
    expect(delivered).toBe(
      '1deliveredFlagged check-inhttps://hooks.example.org12026-05-04 09:15:002026-05-04 09:15:01',
    );
  });

  it('offers Retry only for a failed delivery, and hands over the one clicked', async () => {
    const onRetry = vi.fn();
    render(<DeliveriesView {...props({ onRetry })} />);
    // The pattern matches the start of the accessible name, so it would catch a button in any row;
    // one of the three deliveries has failed, hence one button.
    expect(screen.getAllByRole('button', { name: /^Retry/ })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Retry delivery 3' }));
    // The whole delivery is handed over, not just its id.
    expect(onRetry).toHaveBeenCalledWith(deliveries[0]);
  });

  it('shows a delivery cancelled because its receiver was removed, without Retry', () => {
    // Has an error but no time of a next attempt, as nothing more will be sent; the row therefore
    // ends with the error and no button.
    const cancelled: Delivery = {
      id: 4,
      status: 'cancelled',
      eventType: 'checkin.flagged',
      eventId: 'e4',
      channel: 'webhook',
      receiver: 'https://old-hooks.example.org',
      attempts: 2,
      createdAt: '2026-05-04T07:15:00.000Z',
      lastError: 'receiver no longer configured',
    };
    render(<DeliveriesView {...props({ deliveries: [cancelled] })} />);
    expect(bodyRows()[0]?.textContent).toBe(
      '4cancelledFlagged check-inhttps://old-hooks.example.org22026-05-04 09:15:00receiver no longer configured',
    );
    expect(screen.queryByRole('button', { name: /^Retry/ })).toBeNull();
  });

  it('shows a reminder to an employee as a reminder, to their own address', () => {
    const reminder: Delivery = {
      id: 5,
      status: 'delivered',
      eventType: 'checkin.reminder',
      eventId: 'e5',
      channel: 'email',
      receiver: 'grace@example.org',
      attempts: 1,
      createdAt: '2026-05-04T07:00:00.000Z',
      deliveredAt: '2026-05-04T07:00:01.000Z',
    };
    render(<DeliveriesView {...props({ deliveries: [reminder] })} />);
    // The type 'checkin.reminder' is shown as "Reminder", and the single attempt stands as the 1
    // before the first time.
    expect(bodyRows()[0]?.textContent).toBe(
      '5deliveredRemindergrace@example.org12026-05-04 09:00:002026-05-04 09:00:01',
    );
  });

  it('keeps the button disabled while its retry is under way', () => {
    // retrying holds the id of a delivery, and 3 is the failed one, the row that has a button.
    render(<DeliveriesView {...props({ retrying: 3 })} />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Retry delivery 3' });
    expect(button.disabled).toBe(true);
  });

  it('shows what the last action came to', () => {
    const { rerender } = render(
      <DeliveriesView {...props({ done: 'Delivery 3 is queued again.' })} />,
    );
    expect(screen.getByRole('status').textContent).toBe('Delivery 3 is queued again.');
    // props starts from its defaults again, so this render has an error and no done text, and the
    // alert replaces the status.
    rerender(<DeliveriesView {...props({ error: 'Delivery 3 is pending, not failed.' })} />);
    expect(screen.getByRole('alert').textContent).toBe('Delivery 3 is pending, not failed.');
  });

  // An undefined list means still loading, an empty one that there is nothing to show. Either text
  // takes up a single row of the table's body.
  it('says so when nothing has been sent, and while loading', () => {
    const { rerender } = render(<DeliveriesView {...props({ deliveries: undefined })} />);
    expect(bodyRows()[0]?.textContent).toBe('Loading…');
    rerender(<DeliveriesView {...props({ deliveries: [] })} />);
    expect(bodyRows()[0]?.textContent).toBe('Nothing has been sent yet.');
  });
});
