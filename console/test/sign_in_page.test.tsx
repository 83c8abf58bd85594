import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SignInPage } from '../src/pages/sign_in_page.tsx';

describe('the sign-in page', () => {
  it('sends the typed username and password when "Sign in" is pressed', async () => {
    const onSignIn = vi.fn(() => Promise.resolve());
    render(<SignInPage onSignIn={onSignIn} />);
    await userEvent.type(screen.getByLabelText('Username'), 'alice');
    await userEvent.type(screen.getByLabelText('Password'), 'correct horse battery');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onSignIn).toHaveBeenCalledWith('alice', 'correct horse battery', expect.any(Function));
    expect(screen.getByLabelText('Password')).toHaveProperty('type', 'password');
  });

  it('shows why signing in failed, clears the password and lets the administrator try again', async () => {
    const onSignIn = vi.fn(() =>
      Promise.reject(new Error('The username or the password is not right.')),
    );
    render(<SignInPage onSignIn={onSignIn} />);
    await userEvent.type(screen.getByLabelText('Username'), 'alice');
    await userEvent.type(screen.getByLabelText('Password'), 'wrong one');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'The username or the password is not right.',
    );
    expect(screen.getByLabelText('Password')).toHaveProperty('value', '');
    expect(screen.getByLabelText('Username')).toHaveProperty('value', 'alice');
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });

  it('says that the passkey is asked for once the password was right', async () => {
    render(
      <SignInPage
        onSignIn={(_username, _password, onPasskey) => {
          onPasskey();
          return new Promise<void>(() => undefined);
        }}
      />,
    );
    await userEvent.type(screen.getByLabelText('Username'), 'alice');
    await userEvent.type(screen.getByLabelText('Password'), 'correct horse battery');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('status').textContent).toBe(
      'Password accepted. Now confirm with your passkey.',
    );
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', true);
  });

  it('says why the administrator is back on the page', () => {
    render(
      <SignInPage
        onSignIn={() => Promise.resolve()}
        reason="Your session has ended. Please sign in again."
      />,
    );
    expect(screen.getByRole('status').textContent).toBe(
      'Your session has ended. Please sign in again.',
    );
  });
});
