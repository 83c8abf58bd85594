/*
 * Renders the alert settings page and checks what its fields show, what it hands over on saving
 * and how it behaves while busy. props wraps one saved set of settings with callbacks that do
 * nothing, and field looks an input up by its label. Values go both ways: lists become text with
 * one entry per line, and saving turns the text back into lists. The webhook secret and the relay
 * password are known to the page just as set or not set, so their fields start empty.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AlertSettingsView } from '../src/api/records.ts';
import { SettingsView } from '../src/pages/settings_view.tsx';
import type { SettingsViewProps } from '../src/pages/settings_view.tsx';

/**
 * One secret is set and the other is not, so both hints appear on one page. reminderDays is left
 * out to show the field of an unset value.
 */
const settings: AlertSettingsView = {
  source: 'console',
  changedAt: '2026-05-04T07:15:00.000Z',
  webhookUrls: ['https://hooks.example.org/a', 'https://hooks.example.org/b'],
  webhookSecretSet: true,
  smtpUrl: 'smtps://alerts@mail.example.org:465',
  smtpPasswordSet: false,
  alertEmails: ['health@example.org'],
  mailFrom: 'tovalin@example.org',
  digestTime: '09:30',
  digestDays: 'mon-fri',
  reminderTime: '08:45',
  appUrl: 'https://checkin.example.org/',
  flagTestYes: false,
};

function props(overrides: Partial<SettingsViewProps> = {}): SettingsViewProps {
  return {
    settings,
    timeZone: 'Europe/Berlin',
    // Gives the same text for any input, so the tests check where the time is placed, not how it
    // is formatted. It matches changedAt, 07:15Z, in Berlin's summer time.
    when: () => '2026-05-04 09:15:00',
    error: undefined,
    done: undefined,
    saving: false,
    onSave: () => undefined,
    onUseCommandLine: () => undefined,
    ...overrides,
  };
}

/**
 * Throws when no field or more than one has the label, so a renamed label fails at the lookup.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

describe('the settings page', () => {
  it('shows the settings, with only whether the secret and the relay password are set', () => {
    render(<SettingsView {...props()} />);
    // The two addresses are joined by a newline in one field.
    expect(field('Webhook URLs').value).toBe(
      'https://hooks.example.org/a\nhttps://hooks.example.org/b',
    );
    // An empty field would look like an unset secret, so the hint beside it tells the two apart.
    expect(field('Webhook secret').value).toBe('');
    expect(field('Webhook secret').type).toBe('password');
    expect(screen.getByText('Set. Leave empty to keep it.')).toBeDefined();
    expect(field('SMTP URL').value).toBe('smtps://alerts@mail.example.org:465');
    expect(field('SMTP password').value).toBe('');
    expect(screen.getByText('Not set.')).toBeDefined();
    expect(field('Digest time').value).toBe('09:30');
    // The zone is tied to the field by id, so a screen reader reads it out with the time; the note
    // with that id must exist, as checked next.
    expect(field('Digest time').getAttribute('aria-describedby')).toBe('settings-digest-time-zone');
    expect(document.getElementById('settings-digest-time-zone')?.textContent).toBe(
      'In Europe/Berlin.',
    );
    expect(field('Reminder time').value).toBe('08:45');
    expect(field('Reminder time').getAttribute('aria-describedby')).toBe(
      'settings-reminder-time-zone',
    );
    // A placeholder is no part of the value: the field stays empty, and 'mon-fri' is just shown in
    // it.
    expect(field('Reminder days').value).toBe('');
    expect(field('Reminder days').placeholder).toBe('mon-fri');
    expect(field('App URL').value).toBe('https://checkin.example.org/');
    expect(field('Flag a Yes to the test question').checked).toBe(false);
    expect(
      screen.getByText(
        'In use: the settings saved here on 2026-05-04 09:15:00 (Europe/Berlin), on every instance.',
      ),
    ).toBeDefined();
  });

  it('says the command line settings are in use until some are saved here', () => {
    // Spreads the shared settings into a copy, leaving the original for the other tests.
    render(<SettingsView {...props({ settings: { ...settings, source: 'command line' } })} />);
    expect(screen.getByText(/^In use on every instance: the command-line settings/)).toBeDefined();
  });

  it('hands over the change, one address per line, and an empty secret to keep the saved one', async () => {
    const onSave = vi.fn();
    render(<SettingsView {...props({ onSave })} />);
    const user = userEvent.setup();
    await user.type(field('Alert e-mail addresses'), '\n\n site@example.org ');
    // Cleared first, as typing would otherwise make 'mon-frimon,wed'.
    await user.clear(field('Digest days'));
    await user.type(field('Digest days'), 'mon,wed');
    await user.type(field('SMTP password'), 'relay-pass');
    await user.type(field('Reminder days'), 'mon-sat');
    await user.click(field('Flag a Yes to the test question'));
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    // The whole form is handed over, with the untouched fields too. The secret's field was left
    // alone and arrives as an empty string, which means keep the saved one, not delete it.
    expect(onSave).toHaveBeenCalledWith({
      webhookUrls: ['https://hooks.example.org/a', 'https://hooks.example.org/b'],
      webhookSecret: '',
      smtpUrl: 'smtps://alerts@mail.example.org:465',
      smtpPassword: 'relay-pass',
      alertEmails: ['health@example.org', 'site@example.org'],
      mailFrom: 'tovalin@example.org',
      digestTime: '09:30',
      digestDays: 'mon,wed',
      reminderTime: '08:45',
      reminderDays: 'mon-sat',
      appUrl: 'https://checkin.example.org/',
      flagTestYes: true,
    });
  });

  it('shows why a change was refused, and waits while saving', () => {
    // Both states are given at once, so this also shows that an error does not enable the button
    // while a save is running.
    render(
      <SettingsView
        {...props({ error: '"Digest time" must be a time of day written HH:MM.', saving: true })}
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe(
      '"Digest time" must be a time of day written HH:MM.',
    );
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Save settings' });
    expect(button.disabled).toBe(true);
  });

  it("asks for the command line's settings with a button of its own, and not while saving", async () => {
    const user = userEvent.setup();
    const onUseCommandLine = vi.fn();
    const onSave = vi.fn();
    const { rerender } = render(<SettingsView {...props({ onUseCommandLine, onSave })} />);
    await user.click(screen.getByRole('button', { name: "Use the command line's settings" }));
    expect(onUseCommandLine).toHaveBeenCalledOnce();
    // The button must not submit the form as well, or the settings on the page would be saved
    // along with the request to drop them.
    expect(onSave).not.toHaveBeenCalled();
    // The rerender keeps the mounted page and changes its props, as when a parent starts saving.
    rerender(<SettingsView {...props({ onUseCommandLine, saving: true })} />);
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: "Use the command line's settings" })
        .disabled,
    ).toBe(true);
  });
});
