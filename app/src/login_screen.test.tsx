/*
 * Runs the sign-in screen inside the rendered app, with stub presenters in place of the service. A
 * typical test types a staff ID, presses "Proceed", then plays the service's answer by calling
 * `onLoginSuccess` or `onLoginError` on the view that the live login stub holds. It then compares
 * what the user sees with what the stubs recorded: the IDs looked up, the daily-check presenters
 * made and the debug lines written. Those answers come from outside any React event, so they are
 * wrapped in `act` to have the resulting state changes applied before the next step.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInFailedText } from './login_screen.tsx';
import {
  ada,
  button,
  employeeWith,
  expectLoadingDialogClosed,
  expectLoadingDialogUp,
  expectMessageBar,
  isLoadingDialogUp,
  messageBars,
  renderApp,
  staffIdField,
  StubPresenters,
  silenceDebugConsole,
  tearDown,
  waitForStackDepth,
  watchDebugLines,
} from '../test/support/screen_harness.tsx';

beforeEach(silenceDebugConsole);
// Registered at the top level, so it runs after each test below, including one that failed
// halfway.
afterEach(tearDown);

/** Starts the app on stub presenters and types `staffId` into the field. */
async function typedIn(staffId: string) {
  const presenters = new StubPresenters();
  await renderApp(presenters);
  const user = userEvent.setup();
  await user.type(staffIdField(), staffId);
  // On a busy machine the field's last edit can still be on its way.
  await waitFor(() => expect(staffIdField().value).toBe(staffId));
  // Later clicks and keys should go through this same `user`, which carries on the keyboard and
  // pointer state of the typing.
  return { presenters, user };
}

describe('the sign-in screen', () => {
  it('shows the logo, the title, the field, "Proceed" and the build line', async () => {
    const presenters = new StubPresenters();
    await renderApp(presenters);

    // An image's `src` property reads as a resolved absolute URL, so the pattern pins just the end
    // of the path and leaves host and base path open.
    expect(screen.getByRole('img', { name: 'Orvane' })).toHaveProperty(
      'src',
      expect.stringMatching(/\/assets\/images\/logo-orvane\.png$/),
    );
    expect(screen.getByRole('heading', { name: 'Tovalin' })).toBeDefined();
    expect(staffIdField().placeholder).toBe('Enter your staff id');
    expect(staffIdField().inputMode).toBe('numeric');
    expect(button('Proceed')).toBeDefined();
    // The version arrives through a promise. The first render reads "Build " alone, so the line
    // has to be awaited.
    await screen.findByText(
      `Build ${import.meta.env.TOVALIN_APP_VERSION}.${import.meta.env.TOVALIN_BUILD_NUMBER}`,
    );
  });

  it('refuses an empty staff ID with a message bar, without a dialog or a look-up', async () => {
    const presenters = new StubPresenters();
    await renderApp(presenters);
    const debug = watchDebugLines();

    await userEvent.setup().click(button('Proceed'));

    await expectMessageBar('Invalid Staff ID');
    expect(isLoadingDialogUp()).toBe(false);
    expect(presenters.liveLogin.logins).toEqual([]);
    // The refusal returns before `onLoading`, which would log the ID, and the refusal itself logs
    // nothing. A failed look-up differs: it logs the text it shows.
    expect(debug.lines()).toEqual([]);
  });

  // The ID is text, not a number: "007" has to stay "007", where a numeric conversion would give
  // 7.
  it.each([
    { name: 'letters and spaces typed', typed: 'a1 2b3', expected: '123' },
    { name: 'signs and punctuation typed', typed: '+4-5.6,7', expected: '4567' },
    { name: 'leading zeros', typed: '007', expected: '007' },
  ])('keeps only the digits of $name', async ({ typed, expected }) => {
    await renderApp(new StubPresenters());

    await userEvent.setup().type(staffIdField(), typed);

    expect(staffIdField().value).toBe(expected);
  });

  it('keeps only the digits of a pasted text, with the cursor after them', async () => {
    await renderApp(new StubPresenters());
    const user = userEvent.setup();

    await user.click(staffIdField());
    await user.paste(' 98-76 x5 ');

    expect(staffIdField().value).toBe('98765');
    // The pasted text has ten characters, of which five survive the filter. The cursor belongs at
    // 5, counted in the filtered text rather than in the pasted one.
    expect(staffIdField().selectionStart).toBe(5);
  });

  it('shows the loading dialog and hands the staff ID over unchanged', async () => {
    const { presenters, user } = await typedIn('0042');
    const debug = watchDebugLines();

    await user.click(button('Proceed'));

    await expectLoadingDialogUp();
    expect(presenters.liveLogin.logins).toEqual(['0042']);
    // `onLoading` logs the ID just before handing it to the presenter, so both records hold "0042"
    // with its leading zeros.
    expect(debug.lines()).toEqual(['0042']);
  });

  it.each([
    { name: 'an empty field', typed: '', logins: [], message: 'Invalid Staff ID' },
    { name: 'a staff ID', typed: '0042', logins: ['0042'], message: undefined },
  ])('takes the keyboard\'s Go key on $name as "Proceed"', async ({ typed, logins, message }) => {
    const presenters = new StubPresenters();
    await renderApp(presenters);
    const user = userEvent.setup();
    // Keys go to the focused element, so the field needs the focus even in the row that types
    // nothing before Enter.
    await user.click(staffIdField());

    await user.keyboard(`${typed}{Enter}`);

    // A row without a message is one whose look-up starts, so the dialog is expected instead of a
    // bar.
    if (message === undefined) await expectLoadingDialogUp();
    else await expectMessageBar(message);
    expect(presenters.liveLogin.logins).toEqual(logins);
  });

  // The phrase is searched for anywhere in the text, with letter case counting: "Error: EmpId not
  // found for 99" is replaced, "empid not found" is shown as it came. Undefined and empty differ
  // too: undefined gets the fallback text, while an empty text is passed on and gives an empty
  // bar.
  it.each([
    { name: 'exactly "EmpId not found"', message: 'EmpId not found', shown: 'Invalid Staff ID' },
    {
      name: 'a text containing "EmpId not found"',
      message: 'Error: EmpId not found for 99',
      shown: 'Invalid Staff ID',
    },
    {
      name: 'the phrase in another letter case',
      message: 'empid not found',
      shown: 'empid not found',
    },
    { name: 'any other text', message: 'Service unavailable', shown: 'Service unavailable' },
    { name: 'no text', message: undefined, shown: signInFailedText },
    { name: 'an empty text', message: '', shown: '' },
  ])('on a failed look-up with $name, closes the dialog and shows "$shown"', async (row) => {
    const { presenters, user } = await typedIn('99');
    await user.click(button('Proceed'));
    await expectLoadingDialogUp();
    // Watching starts after the press, so the "99" logged by the look-up is not among the lines
    // and the shown text stands alone.
    const debug = watchDebugLines();

    act(() => presenters.liveLogin.view.onLoginError(row.message));

    await expectLoadingDialogClosed();
    await expectMessageBar(row.shown);
    expect(debug.lines()).toEqual([row.shown]);
    expect(staffIdField().value).toBe('99');
  });

  it('shows only the newest of two message bars', async () => {
    const presenters = new StubPresenters();
    await renderApp(presenters);

    // No look-up is started here; the view's callback raises a bar by itself, even with no dialog
    // to close.
    act(() => presenters.liveLogin.view.onLoginError('First failure'));
    await expectMessageBar('First failure');
    act(() => presenters.liveLogin.view.onLoginError('Second failure'));

    await expectMessageBar('Second failure');
  });

  it('takes its message bar away when the daily-check screen is pushed over it', async () => {
    const presenters = new StubPresenters();
    await renderApp(presenters);
    const user = userEvent.setup();
    await user.type(staffIdField(), '99');
    await user.click(button('Proceed'));
    act(() => presenters.liveLogin.view.onLoginError('EmpId not found'));
    await expectMessageBar('Invalid Staff ID');

    await user.click(button('Proceed'));
    act(() => presenters.liveLogin.view.onLoginSuccess(ada));

    await screen.findByRole('heading', { name: 'Hi Ada Quist,' });
    // The heading can appear before the old bar has finished leaving, so its absence is waited
    // for.
    await waitFor(() => expect(messageBars()).toEqual([]));
  });

  it('on success closes the dialog and opens the daily-check screen above it', async () => {
    const { presenters, user } = await typedIn('1042');
    // Watching starts before the press this time, so the lines cover the whole path: the ID from
    // `onLoading`, then the name from `onLoginSuccess`.
    const debug = watchDebugLines();
    await user.click(button('Proceed'));
    await expectLoadingDialogUp();

    act(() => presenters.liveLogin.view.onLoginSuccess(ada));

    await screen.findByRole('heading', { name: 'Hi Ada Quist,' });
    await expectLoadingDialogClosed();
    expect(debug.lines()).toEqual(['1042', 'Ada Quist']);
    expect(presenters.liveDashboard.checks).toEqual(['1042']);
    expect(messageBars()).toEqual([]);
  });

  it('starts no modal until the first look-up, then shows the loading dialog', async () => {
    const { user } = await typedIn('1042');
    expect(document.querySelector('ion-modal')).toBeNull();

    await user.click(button('Proceed'));

    await expectLoadingDialogUp();
    // The dialog role sits inside the modal's shadow root, which a query on the document does not
    // enter.
    const dialog = document
      .querySelector('ion-modal')
      ?.shadowRoot?.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Loading');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
  });

  it('keeps the staff ID underneath, and a second "Proceed" opens a new daily-check screen', async () => {
    const { presenters, user } = await typedIn('1042');
    await user.click(button('Proceed'));
    act(() => presenters.liveLogin.view.onLoginSuccess(ada));
    await screen.findByRole('heading', { name: 'Hi Ada Quist,' });
    await waitForStackDepth(2);
    // Kept in a variable because `liveDashboard` stands for another presenter once the second
    // daily-check screen is open.
    const firstDashboard = presenters.liveDashboard;
    act(() => firstDashboard.view.onHasSubmit('01'));

    await user.click(await screen.findByText('Back', { selector: 'ion-button' }));

    await waitFor(() => expect(firstDashboard.detached).toBe(true));
    await waitFor(() => expect(screen.queryByRole('heading', { name: /^Hi / })).toBeNull());
    expect(staffIdField().value).toBe('1042');
    // "Proceed" is refused while a daily-check screen covers this one, so the stack must be back
    // at one screen before the next press.
    await waitForStackDepth(1);

    await user.click(button('Proceed'));
    expect(presenters.liveLogin.logins).toEqual(['1042', '1042']);
    act(() => presenters.liveLogin.view.onLoginSuccess(ada));
    await screen.findByText('What is your temperature reading today?');
    await waitFor(() => expect(presenters.dashboards).toHaveLength(2));
    expect(presenters.liveDashboard).not.toBe(firstDashboard);
    expect(presenters.liveDashboard.checks).toEqual(['1042']);
  });

  it.each([
    { name: '"Proceed" twice in one task', second: 'Proceed' },
    { name: '"Proceed" and the Go key in one task', second: 'Enter' },
  ])('starts one look-up for $name', async ({ second }) => {
    const { presenters } = await typedIn('1042');

    // Both presses happen in one callback with no await between them, so no promise can settle in
    // between. The guard in `onProceed` must therefore take effect during the first press. The key
    // event is built by hand and must bubble to reach React's listener at the root.
    act(() => {
      button('Proceed').click();
      if (second === 'Proceed') button('Proceed').click();
      else
        staffIdField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });

    await expectLoadingDialogUp();
    expect(presenters.liveLogin.logins).toEqual(['1042']);
  });

  it('starts nothing more while its look-up runs, and takes presses again once it has failed', async () => {
    const { presenters, user } = await typedIn('1042');
    await user.click(button('Proceed'));
    await user.click(button('Proceed'));
    await user.keyboard('{Enter}');
    // Three presses, two clicks and an Enter, have produced one look-up.
    expect(presenters.liveLogin.logins).toEqual(['1042']);

    act(() => presenters.liveLogin.view.onLoginError('Service unavailable'));
    await expectLoadingDialogClosed();
    await user.click(button('Proceed'));

    expect(presenters.liveLogin.logins).toEqual(['1042', '1042']);
  });

  it('pushes one daily-check screen and shows no message bar over it, whatever answers come after the first', async () => {
    const { presenters, user } = await typedIn('1042');
    await user.click(button('Proceed'));
    // The same login view gives all the answers below, as a service call that reports more than
    // once would.
    const login = presenters.liveLogin;

    act(() => login.view.onLoginSuccess(ada));
    // The first answer has already called `cover`, so this one stops at the `isOnTop` check, after
    // closing the dialog and logging but before a second push.
    act(() => login.view.onLoginSuccess(ada));
    await screen.findByRole('heading', { name: 'Hi Ada Quist,' });
    await waitForStackDepth(2);
    act(() => login.view.onLoginError('Late failure'));
    await user.click(button('Proceed'));

    // Long enough for a bar that was asked for to be presented.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messageBars()).toEqual([]);
    expect(presenters.dashboards).toHaveLength(1);
    expect(login.logins).toEqual(['1042']);
    // A depth of 2 means the sign-in screen plus one daily-check screen; a second push would have
    // made it 3.
    expect(window.history.state).toEqual({ navDepth: 2 });
  });

  // The name is read with `empInfo?.empName`, so missing information and a missing name both end
  // as undefined, which the debug line writes as "null". The greeting then drops the name and
  // reads "Hi,".
  it.each([
    { name: 'no employee information', employee: employeeWith(undefined), debugLine: 'null' },
    {
      name: 'no name',
      employee: employeeWith({ empId: '5', covidTestAssessment: true }),
      debugLine: 'null',
    },
  ])('opens the daily-check screen for an employee with $name', async (row) => {
    const presenters = new StubPresenters();
    await renderApp(presenters);
    const debug = watchDebugLines();

    act(() => presenters.liveLogin.view.onLoginSuccess(row.employee));

    await screen.findByRole('heading', { name: 'Hi,' });
    expect(debug.lines()).toEqual([row.debugLine]);
  });

  it('detaches its presenter when the app goes away', async () => {
    const presenters = new StubPresenters();
    const rendered = await renderApp(presenters);
    // Taken before unmounting, so that the check concerns the presenter that served the screen
    // while it was up.
    const presenter = presenters.liveLogin;

    rendered.unmount();

    expect(presenter.detached).toBe(true);
  });
});
