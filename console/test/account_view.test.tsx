/*
 * Renders the account page from plain props and checks the text it shows and the arguments its
 * callbacks receive. renderView fills in a full set of props around the local account, draws the
 * page and returns those props, so a test can act on the page and then inspect the very mocks the
 * page was given. A test that needs another state passes just the props that differ. The promises
 * the mocks return stand for the outcome of an action, so no request is made.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AccountView as Account } from '../src/api/records.ts';
import { AccountView } from '../src/pages/account_view.tsx';
import type { AccountViewProps } from '../src/pages/account_view.tsx';

/**
 * The passkeys differ in lastUsedAt: the first lacks it and reads "not used yet", the second has
 * it and reads "last used". Tests that need another account spread this one into a copy, so the
 * shared object stays as it is.
 */
const local: Account = {
  username: 'alice',
  role: 'manager',
  local: true,
  passkeyRequired: false,
  passkeys: [
    { id: 'a1', name: 'Work laptop', createdAt: '2026-05-04T09:00:00.000Z' },
    {
      id: 'b2',
      name: 'Phone',
      createdAt: '2026-05-04T09:00:00.000Z',
      lastUsedAt: '2026-05-05T08:00:00.000Z',
    },
  ],
};

function renderView(changes: Partial<AccountViewProps> = {}) {
  const props: AccountViewProps = {
    account: local,
    passkeyNeeded: false,
    // Keeps the first ten characters, so '2026-05-04T09:00:00.000Z' becomes '2026-05-04' and the
    // expected texts do not depend on a time zone.
    when: (iso) => iso.slice(0, 10),
    error: undefined,
    done: undefined,
    busy: false,
    onAddPasskey: vi.fn(() => Promise.resolve(true)),
    onRemovePasskey: vi.fn(),
    onChangePassword: vi.fn(() => Promise.resolve(true)),
    ...changes,
  };
  render(<AccountView {...props} />);
  return props;
}

describe('the Account page', () => {
  it('shows the role and each passkey, and removes the one asked for', async () => {
    const props = renderView();
    expect(screen.getByText(/with the role/).textContent).toBe(
      'Signed in as alice, with the role manager.',
    );
    // textContent includes the text of the button inside the item, which is why each expected line
    // ends in "Remove".
    const items = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(items).toEqual([
      'Work laptop, added 2026-05-04, not used yet Remove',
      'Phone, added 2026-05-04, last used 2026-05-05 Remove',
    ]);
    // Each button reads just "Remove", but its accessible name carries the passkey's name, which
    // lets the query pick one of the two.
    await userEvent.click(screen.getByRole('button', { name: 'Remove Phone' }));
    expect(props.onRemovePasskey).toHaveBeenCalledWith(local.passkeys[1]);
  });

  it('adds a passkey under the name typed, and clears the name once added', async () => {
    const props = renderView();
    await userEvent.type(screen.getByLabelText('Passkey name'), 'Key ring');
    await userEvent.click(screen.getByRole('button', { name: 'Add a passkey' }));
    expect(props.onAddPasskey).toHaveBeenCalledWith('Key ring');
    // The field is cleared after the callback's promise resolves, which may be later than the
    // click, so the value is polled.
    await expect.poll(() => screen.getByLabelText('Passkey name')).toHaveProperty('value', '');
  });

  it('changes the password with the current one, and clears the current one either way', async () => {
    // Resolving to false stands for a refused change, the case in which a form could be expected
    // to keep what was typed.
    const props = renderView({ onChangePassword: vi.fn(() => Promise.resolve(false)) });
    await userEvent.type(screen.getByLabelText('Current password'), 'correct horse battery');
    await userEvent.type(screen.getByLabelText('New password'), 'a brand new passphrase');
    await userEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(props.onChangePassword).toHaveBeenCalledWith(
      'correct horse battery',
      'a brand new passphrase',
    );
    await expect.poll(() => screen.getByLabelText('Current password')).toHaveProperty('value', '');
    // Read after the poll above, when the form has already dealt with the refusal: the new
    // password stays, ready for another try.
    expect(screen.getByLabelText('New password')).toHaveProperty('value', 'a brand new passphrase');
  });

  it('offers an account of the identity provider no passkey or password to change', () => {
    renderView({ account: { ...local, local: false, passkeys: [] } });
    expect(screen.getByText(/identity provider/).textContent).toContain('keeps its password');
    // queryBy gives null for a missing element, where getBy would throw before the assertion.
    expect(screen.queryByRole('button', { name: 'Add a passkey' })).toBeNull();
    expect(screen.queryByLabelText('Current password')).toBeNull();
  });

  it('says that a passkey is needed before anything else', () => {
    renderView({ passkeyNeeded: true, account: { ...local, passkeys: [], passkeyRequired: true } });
    expect(screen.getByRole('alert').textContent).toBe(
      'This console asks every account for a passkey. Add one to go on.',
    );
    expect(screen.getByText(/No passkey yet/).textContent).toBe(
      'No passkey yet: this console needs one for every account.',
    );
  });
});
