/*
 * Renders the sign-in page with stubbed callbacks, drives it through the labels, roles and button
 * names a user perceives, and checks both what the callbacks received and what the page then says.
 * Errors are looked up under the alert role, while progress and the reason for being back are
 * looked up under the status role. The last group needs no rendering: it passes query strings
 * straight to the function that turns a single sign-on outcome into text.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SignInPage } from '../src/pages/sign_in_page.tsx';
import { signOnOutcomeText } from '../src/sign_on_outcome.ts';

describe('the sign-in page', () => {
  it('sends the typed username and password when "Sign in" is pressed', async () => {
    const onSignIn = vi.fn(() => Promise.resolve());
    render(<SignInPage onSignIn={onSignIn} />);
    await userEvent.type(screen.getByLabelText('Username'), 'alice');
    await userEvent.type(screen.getByLabelText('Password'), 'correct horse battery');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The third argument is the callback through which the caller reports that the passkey step
    // has begun; the passkey test below calls it.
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
    // The rejection is handled after the click, so the alert is awaited rather than read at once.
    // Its text must equal the message of the rejected error.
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
          // A promise that never settles holds the page between the accepted password and the end
          // of signing in, so the status text and the disabled button can be checked without a
          // race.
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

  it('offers single sign-on only when the service has an identity provider', async () => {
    const onSingleSignOn = vi.fn();
    const { rerender } = render(<SignInPage onSignIn={() => Promise.resolve()} />);
    expect(screen.queryByRole('button', { name: 'Sign in with single sign-on' })).toBeNull();
    // Rerendering keeps the same mounted page, so the button's appearance comes from the added
    // callback alone.
    rerender(<SignInPage onSignIn={() => Promise.resolve()} onSingleSignOn={onSingleSignOn} />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with single sign-on' }));
    expect(onSingleSignOn).toHaveBeenCalledOnce();
  });

  it('says why the identity provider sent the person back without a session', () => {
    render(
      <SignInPage
        onSignIn={() => Promise.resolve()}
        refusal="Your account has no role in this console."
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe('Your account has no role in this console.');
  });
});

describe("the single sign-on outcome in the page's address", () => {
  // Values outside the known outcomes give no text. "constructor" is a name that plain objects
  // inherit, so a bare property lookup would find a function there instead of undefined. The
  // encoded markup decodes to "<b>hi</b>" and must not be echoed.
  it.each([
    { search: '?sign-on=no-role', text: 'Your account has no role in this console.' },
    { search: '?sign-on=failed', text: 'Single sign-on did not complete. Please try again.' },
    { search: '?sign-on=constructor', text: undefined },
    { search: '?sign-on=%3Cb%3Ehi%3C%2Fb%3E', text: undefined },
    { search: '', text: undefined },
  ])('gives $search the text $text', ({ search, text }) => {
    expect(signOnOutcomeText(search)).toBe(text);
  });
});
