/*
 * Renders the test alert view with fixed props and checks the wording for each delivery outcome,
 * then the state before a test and during sending. No alert is sent: the deliveries are plain
 * records and the send callback does nothing.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Delivery } from '../src/api/records.ts';
import { TestAlertView } from '../src/pages/test_alert_view.tsx';

const base: Delivery = {
  id: 1,
  status: 'delivered',
  eventType: 'alert.test',
  eventId: 'e1',
  channel: 'webhook',
  receiver: 'https://hooks.example.org',
  attempts: 1,
  createdAt: '2026-05-04T07:15:00.000Z',
};

describe('the test alert on the Settings page', () => {
  // The text depends on status and lastError together. A pending delivery with an error was
  // refused and will be retried, while a pending one without an error has had no answer yet; a
  // failed one drops the promise of a retry.
  it.each([
    { name: 'delivered', delivery: base, text: 'webhook https://hooks.example.org: delivered' },
    {
      name: 'refused, to be tried again',
      delivery: { ...base, status: 'pending' as const, lastError: 'answered HTTP 5xx' },
      text: 'webhook https://hooks.example.org: not delivered: answered HTTP 5xx; it will be tried again',
    },
    {
      name: 'given up on',
      delivery: { ...base, status: 'failed' as const, lastError: 'could not connect' },
      text: 'webhook https://hooks.example.org: not delivered: could not connect',
    },
    {
      name: 'still under way',
      delivery: { ...base, status: 'pending' as const },
      text: 'webhook https://hooks.example.org: no answer yet; it is still being sent',
    },
  ])('says of a delivery $name what became of it', ({ delivery, text }) => {
    render(
      <TestAlertView
        sending={false}
        deliveries={[delivery]}
        error={undefined}
        onSend={() => undefined}
      />,
    );
    const outcomes = screen.getByRole('list', { name: 'Test alert outcomes' });
    expect(outcomes.textContent).toBe(text);
  });

  it('shows no outcome before a test, and a busy button while sending', () => {
    render(
      <TestAlertView sending deliveries={undefined} error={undefined} onSend={() => undefined} />,
    );
    expect(screen.queryByRole('list', { name: 'Test alert outcomes' })).toBeNull();
    // The button is found by its busy label, so this fails if either the label or the disabled
    // state is missing.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sending…' }).disabled).toBe(true);
  });
});
