import type { Employee } from '../../src/models/employee.ts';
import type { DashboardScreenContractor } from '../../src/presenters/dashboard_screen_presenter.ts';
import type { LoginScreenContract } from '../../src/presenters/login_screen_presenter.ts';

/** One contract call: the operation's name and the arguments it was given. */
export type ViewCall = readonly [operation: string, ...args: unknown[]];

/**
 * A view for either presenter: records every contract call in order and lets a test wait for
 * the next one.
 */
export class RecordingView implements LoginScreenContract, DashboardScreenContractor {
  readonly calls: ViewCall[] = [];
  private waiters: (() => void)[] = [];

  /** Resolves once the view has been called at least `count` times. */
  async told(count = 1): Promise<void> {
    while (this.calls.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  onLoginSuccess(employee: Employee): void {
    this.record(['onLoginSuccess', employee]);
  }

  onLoginError(message: string | undefined): void {
    this.record(['onLoginError', message]);
  }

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

  private record(call: ViewCall): void {
    this.calls.push(call);
    const woken = this.waiters;
    this.waiters = [];
    for (const wake of woken) wake();
  }
}
