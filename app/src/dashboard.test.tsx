/*
 * Drives the daily-check screen through the whole rendered app, with stub presenters in place of
 * the real ones. A test signs in, acts as the user would on the form, and then reads what the stub
 * recorded: checks, submissions and whether it was detached. The service's side is played by
 * calling the stub's `view` callbacks inside `act`, so a submission stays open until the test ends
 * it. Dialogs, message bars and page changes appear later than the call that causes them, so they
 * are awaited before the final state is asserted.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { emptyTemperatureText, shortTemperatureText, submitFailedText } from './dashboard.tsx';
import {
  ada,
  button,
  employeeWith,
  expectLoadingDialogClosed,
  expectLoadingDialogUp,
  expectMessageBar,
  isLoadingDialogUp,
  messageBars,
  openDashboard,
  renderApp,
  silenceDebugConsole,
  staffIdField,
  StubPresenters,
  tearDown,
  temperatureField,
  watchDebugLines,
} from '../test/support/screen_harness.tsx';

// Tests that check debug lines call `watchDebugLines` in their own body, which runs after this
// hook.
beforeEach(silenceDebugConsole);
afterEach(tearDown);

const thankYou = 'Thank you. You have submitted your temp check today.';
const question = 'Have you performed any medical test with Calvenor?';

/**
 * Goes through the sign-in screen instead of mounting the dashboard alone, so there is a page to
 * go back to and the typed staff ID can be looked for afterwards. An employee without an ID signs
 * in with "1".
 */
async function signedIn(employee = ada) {
  const presenters = new StubPresenters();
  await renderApp(presenters);
  const user = userEvent.setup();
  await user.type(staffIdField(), employee.empInfo?.empId ?? '1');
  const dashboard = await openDashboard(presenters, employee);
  return { presenters, dashboard, user };
}

/** The app bar's back control draws its button, named "Back", inside its shadow root. */
function appBarBackControl(): HTMLElement {
  // The query may give null, so the expectation fails the test here, before the cast hides that
  // case from the type checker.
  const control = document.querySelector<HTMLElement>('ion-back-button');
  expect(control).not.toBeNull();
  return control as HTMLElement;
}

/**
 * Finds the radio by its `aria-label`. The visible "Yes" and "No" beside it are hidden from the
 * accessibility tree, so they cannot match as well.
 */
function radio(name: 'Yes' | 'No'): HTMLElement {
  return screen.getByRole('radio', { name });
}

describe('the daily-check screen', () => {
  // A single entry in both `dashboards` and `checks` shows that mounting built one presenter and
  // ran its record check once. That check must not raise the loading dialog, which belongs to
  // submissions.
  it("greets the employee, shows the form and checks today's record without a dialog", async () => {
    const { presenters, dashboard } = await signedIn();

    expect(screen.getByRole('heading', { name: 'Hi Ada Quist,' })).toBeDefined();
    expect(screen.getByText('Tovalin', { selector: 'ion-title' })).toBeDefined();
    // Testing Library queries do not look into shadow roots, so the button's label is read from
    // the root directly.
    expect(appBarBackControl().shadowRoot?.querySelector('button')?.ariaLabel).toBe('Back');
    expect(temperatureField().placeholder).toBe('E.g: 36.9');
    expect(temperatureField().inputMode).toBe('decimal');
    expect(screen.getByText('°C')).toBeDefined();
    expect(button('Submit')).toBeDefined();
    expect(presenters.dashboards).toHaveLength(1);
    expect(dashboard.checks).toEqual(['1042']);
    expect(isLoadingDialogUp()).toBe(false);
  });

  // Only an explicit true removes the question. An absent value is treated like false, so an
  // incomplete record still gets asked.
  it.each([
    { name: 'false', covidTestAssessment: false, asked: true },
    { name: 'absent', covidTestAssessment: undefined, asked: true },
    { name: 'true', covidTestAssessment: true, asked: false },
  ])('asks the test question when covidTestAssessment is $name: $asked', async (row) => {
    await signedIn(employeeWith({ empId: '8', empName: 'Bo', ...row }));

    expect(screen.queryByText(question) !== null).toBe(row.asked);
    expect(screen.queryAllByRole('radio')).toHaveLength(row.asked ? 2 : 0);
  });

  it('starts the answer at "No"', async () => {
    await signedIn();

    // Waits for "No" to be marked first, so that the check of "Yes" below reads the settled state
    // and not one from before the group passed its value on.
    await waitFor(() => expect(radio('No').getAttribute('aria-checked')).toBe('true'));
    expect(radio('Yes').getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    { name: 'an empty field', typed: '', message: emptyTemperatureText },
    { name: 'one digit', typed: '3', message: shortTemperatureText },
  ])('refuses $name with a message bar and sends nothing', async ({ typed, message }) => {
    const { dashboard, user } = await signedIn();
    // The empty case leaves the field untouched, so "Submit" meets its initial text.
    if (typed !== '') await user.type(temperatureField(), typed);

    await user.click(button('Submit'));

    await expectMessageBar(message);
    expect(isLoadingDialogUp()).toBe(false);
    expect(dashboard.submissions).toEqual([]);
  });

  // Two characters are enough to send. "36." is sent as 36 because `parseFloat` ignores the
  // trailing point, while "369" has already become "36.9" in the field before it is read.
  it.each([
    { name: 'two digits', typed: '36', shown: '36', tempValue: 36 },
    { name: 'two digits and a point', typed: '36.', shown: '36.', tempValue: 36 },
    { name: 'a full reading', typed: '369', shown: '36.9', tempValue: 36.9 },
  ])('sends $name as tempValue $tempValue', async ({ typed, shown, tempValue }) => {
    const { dashboard, user } = await signedIn();
    await user.type(temperatureField(), typed);
    expect(temperatureField().value).toBe(shown);
    // Watching starts after sign-in and typing, so the list below holds only the lines that the
    // submission itself writes.
    const debug = watchDebugLines();

    await user.click(button('Submit'));

    await expectLoadingDialogUp();
    expect(dashboard.submissions).toEqual([
      { empId: '1042', tempValue, tempFormat: 'celcius', covidTest: false },
    ]);
    // The order is that of the log calls in the screen's `onLoading`: ID, test answer, reading,
    // format.
    expect(debug.lines()).toEqual(['1042', 'false', String(tempValue), 'celcius']);
  });

  // Enter in the field has to pass the same length checks as the button, so the two refusals and
  // one accepted reading are repeated for it.
  it.each([
    { name: 'an empty field', typed: '', message: emptyTemperatureText, sent: [] },
    { name: 'one digit', typed: '3', message: shortTemperatureText, sent: [] },
    { name: 'a full reading', typed: '369', message: undefined, sent: [36.9] },
  ])('takes the keyboard\'s Go key on $name as "Submit"', async ({ typed, message, sent }) => {
    const { dashboard, user } = await signedIn();
    await user.click(temperatureField());

    // With nothing typed this presses Enter alone.
    await user.keyboard(`${typed}{Enter}`);

    // Waiting for the visible result first makes sure the key was handled; an empty list of
    // submissions would otherwise prove nothing.
    if (message === undefined) await expectLoadingDialogUp();
    else await expectMessageBar(message);
    expect(dashboard.submissions.map((submission) => submission.tempValue)).toEqual(sent);
  });

  // "Yes" carries the value 0, so this also guards against the answer being tested for truthiness,
  // which would turn it into false.
  it('sends covidTest true after "Yes" is selected', async () => {
    const { dashboard, user } = await signedIn();
    await user.type(temperatureField(), '37');

    await user.click(radio('Yes'));
    await user.click(button('Submit'));

    expect(dashboard.submissions.map((sent) => sent.covidTest)).toEqual([true]);
  });

  // The employee's `covidTestAssessment` is true here, yet false is sent: `covidTest` comes from
  // the radio state, which stays at "No" while there is no radio to change it.
  it('sends covidTest false while the question is hidden', async () => {
    const { dashboard, user } = await signedIn(
      employeeWith({ empId: '8', empName: 'Bo', covidTestAssessment: true }),
    );
    await user.type(temperatureField(), '37');

    await user.click(button('Submit'));

    expect(dashboard.submissions.map((sent) => sent.covidTest)).toEqual([false]);
  });

  describe('the temperature field', () => {
    // Types one digit at a time and records the text after each, since the point has to appear
    // with the third digit and not at a later step. The cursor position 4 is the length of "36.9".
    it('shows 3, 36 and 36.9 while 3, 6 and 9 are typed, the cursor at the end', async () => {
      const { user } = await signedIn();
      const shown: string[] = [];
      for (const digit of ['3', '6', '9']) {
        await user.type(temperatureField(), digit);
        shown.push(temperatureField().value);
      }

      expect(shown).toEqual(['3', '36', '36.9']);
      expect(temperatureField().selectionStart).toBe(4);
    });

    // The expected text is what remains after every keystroke has been filtered in turn. For
    // "36.95" the 5 is dropped because "36.9" already fills the four places.
    it.each([
      { name: 'a point after 36', typed: '36.', expected: '36.' },
      { name: 'a comma after 36', typed: '36,', expected: '36.' },
      { name: 'a leading point', typed: '.', expected: '' },
      { name: 'a leading minus', typed: '-', expected: '' },
      { name: 'a fifth character', typed: '36.95', expected: '36.9' },
    ])('turns $name into "$expected"', async ({ typed, expected }) => {
      const { user } = await signedIn();

      await user.type(temperatureField(), typed);

      expect(temperatureField().value).toBe(expected);
    });

    // A paste reaches the filter as one change of five characters, where typing would have sent it
    // one character at a time.
    it('cuts a pasted 36.95 to 36.9', async () => {
      const { user } = await signedIn();

      await user.click(temperatureField());
      await user.paste('36.95');

      expect(temperatureField().value).toBe('36.9');
      expect(temperatureField().selectionStart).toBe(4);
    });

    // The cursor starts at `at` in the filtered text, not in the typed one: "369" shows as "36.9",
    // so 3 lies just behind the point. Backspace there leaves "369", which becomes "36.9" again. A
    // 1 at 0 gives "136.9", cut to "13.6". In both cases the filter rewrote the text, so the
    // cursor goes to the end. "23" passes unchanged, and the cursor stays at 1, behind the new
    // digit.
    it.each([
      {
        name: 'puts a deleted point back at once, with the cursor at the end',
        before: '369',
        keys: '{Backspace}',
        at: 3,
        expected: '36.9',
        cursor: 4,
      },
      {
        name: 'gives 13.6 when a 1 is typed in front of 36.9',
        before: '369',
        keys: '1',
        at: 0,
        expected: '13.6',
        cursor: 4,
      },
      {
        name: 'leaves the cursor where an edit put it when the text keeps its form',
        before: '3',
        keys: '2',
        at: 0,
        expected: '23',
        cursor: 1,
      },
    ])('$name', async ({ before, keys, at, expected, cursor }) => {
      const { user } = await signedIn();
      await user.type(temperatureField(), before);

      // Without a set selection the keys would go in at the end of the text.
      await user.type(temperatureField(), keys, {
        initialSelectionStart: at,
        initialSelectionEnd: at,
      });

      expect(temperatureField().value).toBe(expected);
      expect(temperatureField().selectionStart).toBe(cursor);
    });
  });

  // The code is compared as text, so "1" does not count as "01", and undefined leads to the form
  // as well.
  it('switches to the thank-you view on "01" and back to the form on any other code', async () => {
    const { dashboard, user } = await signedIn();
    await user.type(temperatureField(), '369');

    act(() => dashboard.view.onHasSubmit('01'));
    await screen.findByText(thankYou);
    expect(screen.queryByText('What is your temperature reading today?')).toBeNull();
    expect(screen.getByText('Back', { selector: 'ion-button' })).toBeDefined();

    act(() => dashboard.view.onHasSubmit('1'));
    await screen.findByText('What is your temperature reading today?');
    // The reading survives the switch because its state is held above the two views, not in the
    // field that was removed.
    expect(temperatureField().value).toBe('36.9');

    act(() => dashboard.view.onHasSubmit('01'));
    await screen.findByText(thankYou);
    act(() => dashboard.view.onHasSubmit(undefined));
    await screen.findByText('What is your temperature reading today?');
  });

  describe('the end of a submission', () => {
    // Leaves the loading dialog up with one submission of 36.9 recorded, so each test below only
    // has to supply the outcome.
    async function submitted() {
      const signed = await signedIn();
      await signed.user.type(temperatureField(), '369');
      await signed.user.click(button('Submit'));
      await expectLoadingDialogUp();
      return signed;
    }

    it.each([
      { name: '"Submit" twice in one task', second: 'Submit' },
      { name: '"Submit" and the Go key in one task', second: 'Enter' },
    ])('starts one submission for $name, and none more while it runs', async ({ second }) => {
      const { dashboard, user } = await signedIn();
      await user.type(temperatureField(), '369');

      // Both events fire inside one `act`, before React renders again. A guard that relied on
      // rendered state, such as a disabled button, would let the second one through.
      act(() => {
        button('Submit').click();
        if (second === 'Submit') button('Submit').click();
        else
          temperatureField().dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
          );
      });
      await expectLoadingDialogUp();
      // Tries once more with the dialog already up, which is the later part of the same rule.
      await user.click(button('Submit'));

      expect(dashboard.submissions).toHaveLength(1);
      // A refusal ends the running call, so the next "Submit" has to get through and bring the
      // count to 2. A guard that never reopened would fail here.
      act(() => dashboard.view.onFailedSubmit('Try again'));
      await expectMessageBar('Try again');
      await user.click(button('Submit'));
      expect(dashboard.submissions).toHaveLength(2);
    });

    it('on acceptance closes the dialog and thanks the employee', async () => {
      const { dashboard } = await submitted();
      const debug = watchDebugLines();

      act(() => dashboard.view.onSuccessSubmit());

      await expectLoadingDialogClosed();
      await screen.findByText(thankYou);
      expect(debug.lines()).toEqual(['user submit']);
      expect(messageBars()).toEqual([]);
    });

    // Only an undefined message is replaced by the fallback text; an empty one is kept as it is. A
    // refusal logs "user fail submit" before its text, whereas a failure logs the text alone.
    it.each([
      {
        name: 'a refusal',
        end: 'onFailedSubmit',
        message: 'Already submitted today',
        lines: ['user fail submit', 'Already submitted today'],
      },
      {
        name: 'a refusal without a message',
        end: 'onFailedSubmit',
        message: undefined,
        lines: ['user fail submit', submitFailedText],
      },
      {
        name: 'a refusal with an empty message',
        end: 'onFailedSubmit',
        message: '',
        lines: ['user fail submit', ''],
      },
      {
        name: 'a failure',
        end: 'onError',
        message: 'Bad Request',
        lines: ['Bad Request'],
      },
      {
        name: 'a failure without a message',
        end: 'onError',
        message: undefined,
        lines: [submitFailedText],
      },
      {
        name: 'a failure with an empty message',
        end: 'onError',
        message: '',
        lines: [''],
      },
    ] as const)('on $name closes the dialog and keeps the form', async (row) => {
      // The table's `as const` keeps `end` as the two method names, which is what lets
      // `dashboard.view[row.end]` type-check.
      const { dashboard, user } = await submitted();
      const debug = watchDebugLines();

      act(() => dashboard.view[row.end](row.message));

      await expectLoadingDialogClosed();
      await expectMessageBar(row.message ?? submitFailedText);
      expect(debug.lines()).toEqual(row.lines);
      expect(temperatureField().value).toBe('36.9');

      // The kept reading can be sent again without typing, which also shows that the ended call no
      // longer blocks the form.
      await user.click(button('Submit'));
      expect(dashboard.submissions).toHaveLength(2);
    });

    // The first outcome has already closed the dialog, so the second finds none to close. It must
    // not take a page off the stack in its place: neither the dashboard's presenter nor the
    // sign-in screen's may be detached.
    it('closes only the dialog when an outcome comes while no dialog is up', async () => {
      const { presenters, dashboard } = await submitted();
      act(() => dashboard.view.onError('First'));
      await expectLoadingDialogClosed();

      act(() => dashboard.view.onSuccessSubmit());

      await screen.findByText(thankYou);
      expect(dashboard.detached).toBe(false);
      expect(presenters.liveLogin.detached).toBe(false);
    });
  });

  describe('leaving', () => {
    // The "Back" button exists only on the thank-you view, so that row switches to it first. The
    // other two ways leave straight from the form.
    it.each([
      {
        name: '"Back" on the thank-you view',
        leave: async (user: ReturnType<typeof userEvent.setup>) => {
          await user.click(await screen.findByText('Back', { selector: 'ion-button' }));
        },
        submittedFirst: true,
      },
      {
        name: "the app bar's back control",
        leave: async (user: ReturnType<typeof userEvent.setup>) => {
          await user.click(appBarBackControl());
        },
        submittedFirst: false,
      },
      {
        name: "the browser's back button",
        leave: async () => {
          // The history entry for the pushed page is written some time after the screen shows.
          // Going back before that would start from the wrong entry.
          await waitFor(() => expect(window.history.state).toEqual({ navDepth: 2 }));
          window.history.back();
        },
        submittedFirst: false,
      },
    ])('by $name shows the sign-in screen with its staff ID', async (row) => {
      const { dashboard, user } = await signedIn();
      if (row.submittedFirst) act(() => dashboard.view.onHasSubmit('01'));

      await row.leave(user);

      // Detaching happens in the cleanup of `usePresenter`, so it proves that the page was
      // unmounted and not merely covered. For the thank-you row the greeting is gone beforehand,
      // which makes this the telling check.
      await waitFor(() => expect(dashboard.detached).toBe(true));
      await waitFor(() => expect(screen.queryByRole('heading', { name: /^Hi / })).toBeNull());
      // The sign-in screen stayed in the stack below, so it still holds the ID typed at the start.
      expect(staffIdField().value).toBe('1042');
      // However the page was left, the browser's history has to come back to depth 1 and so match
      // the page stack.
      await waitFor(() => expect(window.history.state).toEqual({ navDepth: 1 }));
    });

    // An empty field is the quickest way to a message bar, as it is refused without any call.
    it('takes its message bar away with it', async () => {
      const { dashboard, user } = await signedIn();
      await user.click(button('Submit'));
      await expectMessageBar(emptyTemperatureText);
      expect(dashboard.submissions).toEqual([]);

      await user.click(appBarBackControl());

      await waitFor(() => expect(dashboard.detached).toBe(true));
      await waitFor(() => expect(messageBars()).toEqual([]));
    });

    it("holds the browser's back button while the loading dialog is up", async () => {
      const { dashboard, user } = await signedIn();
      await user.type(temperatureField(), '369');
      // The pushed page needs its own history entry before the back step can be tried on it.
      await waitFor(() => expect(window.history.state).toEqual({ navDepth: 2 }));
      await user.click(button('Submit'));
      await expectLoadingDialogUp();
      let traversals = 0;
      const count = () => (traversals += 1);
      window.addEventListener('popstate', count);
      // Removes the listener even when an expectation below fails, so it cannot count the steps of
      // later tests.
      onTestFinished(() => window.removeEventListener('popstate', count));

      window.history.back();

      // The back, then the step forward again that undoes it.
      await waitFor(() => expect(traversals).toBe(2));
      expect(window.history.state).toEqual({ navDepth: 2 });
      expect(dashboard.detached).toBe(false);
      expect(isLoadingDialogUp()).toBe(true);
      // Ends the submission that was held open; the thank-you text shows that the screen is still
      // live and takes its outcome.
      act(() => dashboard.view.onSuccessSubmit());
      await screen.findByText(thankYou);
    });
  });

  // A start at the route has no employee to hand over, so the screen renders its `instead`
  // element. The empty lists show that no dashboard presenter was built and no sign-in was
  // attempted.
  it('shows the sign-in screen when opened by its route without an employee', async () => {
    const presenters = new StubPresenters();

    await renderApp(presenters, '/dashboard');

    expect(screen.getByRole('heading', { name: 'Tovalin' })).toBeDefined();
    expect(presenters.dashboards).toEqual([]);
    expect(presenters.liveLogin.logins).toEqual([]);
  });
});
