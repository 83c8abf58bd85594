/*
 * Test views for the login and dashboard presenters, which log each contract call as a tuple of
 * its name and arguments. Both classes hand their calls to one shared base, so a test can read the
 * log directly or await its growth through `told`.
 */
import type { Employee } from '../../src/models/employee.ts';
import type { DashboardScreenContractor } from '../../src/presenters/dashboard_screen_presenter.ts';
import type { LoginScreenContract } from '../../src/presenters/login_screen_presenter.ts';

export type ViewCall = readonly [operation: string, ...args: unknown[]];

/** Records every contract call in order and lets a test wait for the next one. */
class RecordingView {
  readonly calls: ViewCall[] = [];
  private waiters: (() => void)[] = [];

  /** Resolves once the view has been called at least `count` times. */
  async told(count = 1): Promise<void> {
    // One call wakes all waiters, whatever count they need, so each checks again: after the first
    // call, `told(2)` sees length 1 and queues once more.
    while (this.calls.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  protected record(call: ViewCall): void {
    this.calls.push(call);
    const woken = this.waiters;
    // Swapped before waking, so a waiter that queues again joins the new list.
    this.waiters = [];
    for (const wake of woken) wake();
  }
}

export class StubLoginView extends RecordingView implements LoginScreenContract {
  onLoginSuccess(employee: Employee): void {
    this.record(['onLoginSuccess', employee]);
  }

  onLoginError(message: string | undefined): void {
    this.record(['onLoginError', message]);
  }
}

export class StubDashboardView extends RecordingView implements DashboardScreenContractor {
  onHasSubmit(statusCode: string | undefined): void {
    this.record(['onHasSubmit', statusCode]);
  }

  onSuccessSubmit(): void {
    this.record(['onSuccessSubmit']);
  }

  onFailedSubmit(message: string | undefined): void {
    this.record(['onFailedSubmit', message]);
  }

  onError(message: string | undefined): void {
    this.record(['onError', message]);
  }
}
