/*
 * Renders the administrators page with two fixed accounts and checks its rows, its add form and
 * the messages its actions lead to. props supplies callbacks that succeed, and a test replaces the
 * one it watches; rowOf narrows queries to one account's row, since both rows hold the same kinds
 * of control. An action's promise decides what the page shows: a resolved one ends in a status
 * message, a rejected one in an alert with the error's message.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AdministratorsView } from '../src/pages/administrators_view.tsx';
import type { AdministratorsViewProps } from '../src/pages/administrators_view.tsx';

/**
 * Alice is also the signed-in account in props, so her row gets "(you)". Bob has no lastSignInAt,
 * which the page shows as "Never".
 */
const accounts: AdministratorsViewProps['accounts'] = [
  {
    username: 'alice',
    role: 'admin',
    signInMethods: ['password'],
    createdAt: '2026-05-01T08:00:00.000Z',
    lastSignInAt: '2026-05-04T07:30:00.000Z',
  },
  {
    username: 'bob',
    role: 'manager',
    signInMethods: ['password'],
    createdAt: '2026-05-02T08:00:00.000Z',
  },
];

/**
 * The overrides are spread last, so they win over the defaults. Each default action resolves to
 * 'Done.', the text the page then shows as its message.
 */
function props(overrides: Partial<AdministratorsViewProps> = {}): AdministratorsViewProps {
  const done = () => Promise.resolve('Done.');
  return {
    accounts,
    loadError: undefined,
    you: 'alice',
    timeZone: 'Europe/Berlin',
    onAdd: (username, role) => Promise.resolve({ username, role, firstPassword: 'abcd-efgh' }),
    onChangeRole: done,
    onEndSessions: done,
    onRemove: done,
    ...overrides,
  };
}

/**
 * Finds a row by how its text starts, because the username cell comes first and may go on, as in
 * "alice (you)". The first match wins, so a username that begins another one, such as "bob" beside
 * "bobby", could pick the wrong row. It throws when there is no match, so a failure names the
 * account.
 */
function rowOf(username: string): HTMLElement {
  const table = screen.getByRole('table', { name: 'Every console account' });
  const row = within(table)
    .getAllByRole('row')
    .find((candidate) => candidate.textContent.startsWith(username));
  if (row === undefined) throw new Error(`no row for ${username}`);
  return row;
}

describe('the Administrators view', () => {
  it('lists every account with its role, how it signs in and when it last did, in the zone', () => {
    render(<AdministratorsView {...props()} />);
    const alice = within(rowOf('alice'));
    expect(alice.getByText('alice (you)')).toBeDefined();
    expect(alice.getByLabelText('Role of alice')).toHaveProperty('value', 'admin');
    expect(alice.getByText('password')).toBeDefined();
    // Berlin is two hours ahead of UTC in May, so 07:30Z is shown as 09:30.
    expect(alice.getByText('2026-05-04 09:30:00')).toBeDefined();
    const bob = within(rowOf('bob'));
    expect(bob.getByLabelText('Role of bob')).toHaveProperty('value', 'manager');
    expect(bob.getByText('Never')).toBeDefined();
  });

  it('adds an account with the chosen role and shows its first password once', async () => {
    const user = userEvent.setup();
    const onAdd = vi.fn<AdministratorsViewProps['onAdd']>((username, role) =>
      Promise.resolve({ username, role, firstPassword: 'k7pq-2m9x-ab3d-ef4g-hj5n' }),
    );
    render(<AdministratorsView {...props({ onAdd })} />);
    // The blanks around the name are there to be trimmed: the callback must get 'robin'.
    await user.type(screen.getByLabelText('Username'), ' robin ');
    await user.selectOptions(screen.getByLabelText('Role'), 'manager');
    await user.click(screen.getByRole('button', { name: 'Add account' }));
    expect(onAdd).toHaveBeenCalledWith('robin', 'manager');
    // The message appears once onAdd's promise has resolved, so it is awaited; the form is empty
    // again by then.
    const status = await screen.findByRole('status');
    expect(status.textContent).toContain('Added robin as manager.');
    expect(status.textContent).toContain('k7pq-2m9x-ab3d-ef4g-hj5n');
    expect(screen.getByLabelText('Username')).toHaveProperty('value', '');
    // The next action's message takes its place, and the password is gone from the page.
    await user.click(screen.getByRole('button', { name: 'End sessions of bob' }));
    // Waiting for the new message comes first: straight after the click the old one, with the
    // password, could still be on the page.
    expect(await screen.findByText('Done.')).toBeDefined();
    expect(document.body.textContent).not.toContain('k7pq-2m9x-ab3d-ef4g-hj5n');
  });

  it.each([
    {
      name: 'changes a role',
      // A function, because the control exists only after the test has rendered the page; looking
      // it up in the table of cases would throw.
      act: (user: ReturnType<typeof userEvent.setup>) =>
        user.selectOptions(screen.getByLabelText('Role of bob'), 'viewer'),
      action: 'onChangeRole',
      args: ['bob', 'viewer'],
    },
    {
      name: "ends an account's sessions",
      act: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'End sessions of bob' })),
      action: 'onEndSessions',
      args: ['bob'],
    },
    {
      name: 'removes an account',
      act: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Remove bob' })),
      action: 'onRemove',
      args: ['bob'],
    },
  ] as const)('$name and shows a refusal as an alert', async ({ act, action, args }) => {
    const user = userEvent.setup();
    // Typed without parameters so that one mock can stand in for any of the three callbacks.
    const refused = vi.fn(() =>
      Promise.reject(
        new Error('Bob holds the last admin role: give another account the admin role first.'),
      ),
    );
    // The computed key replaces just the callback under test. The others still resolve, so an
    // alert can come from this one alone.
    render(<AdministratorsView {...props({ [action]: refused })} />);
    await act(user);
    expect(refused).toHaveBeenCalledWith(...args);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Bob holds the last admin role: give another account the admin role first.',
    );
  });
});
