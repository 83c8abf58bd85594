import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { expect, vi, type MockInstance } from 'vitest';
import type {
  DashboardPresenter,
  LoginPresenter,
  PresenterFactories,
} from '../../src/components/presenter_factories.ts';
import { EmpInfo } from '../../src/models/emp_info.ts';
import type { EmpMedicalAssessment } from '../../src/models/emp_medical_assessment.ts';
import { Employee } from '../../src/models/employee.ts';
import { ionicConfig, MyApp } from '../../src/my_app.tsx';
import type { DashboardScreenContractor } from '../../src/presenters/dashboard_screen_presenter.ts';
import type { LoginScreenContract } from '../../src/presenters/login_screen_presenter.ts';

export class StubLoginPresenter implements LoginPresenter {
  readonly view: LoginScreenContract;
  readonly logins: string[] = [];
  detached = false;

  constructor(view: LoginScreenContract) {
    this.view = view;
  }

  doLogin(empId: string): void {
    this.logins.push(empId);
  }

  detach(): void {
    this.detached = true;
  }
}

/** The fields of an assessment as they were when it was handed over. */
export type SentAssessment = Pick<
  EmpMedicalAssessment,
  'empId' | 'tempValue' | 'tempFormat' | 'covidTest'
>;

export class StubDashboardPresenter implements DashboardPresenter {
  readonly view: DashboardScreenContractor;
  readonly checks: (string | undefined)[] = [];
  readonly submissions: SentAssessment[] = [];
  detached = false;

  constructor(view: DashboardScreenContractor) {
    this.view = view;
  }

  onCheckUserRecord(empId: string | undefined): Promise<void> {
    this.checks.push(empId);
    return Promise.resolve();
  }

  onSubmit(assessment: EmpMedicalAssessment): Promise<void> {
    const { empId, tempValue, tempFormat, covidTest } = assessment;
    this.submissions.push({ empId, tempValue, tempFormat, covidTest });
    return Promise.resolve();
  }

  detach(): void {
    this.detached = true;
  }
}

/** Presenter factories that hand out stubs and remember every one they made. */
export class StubPresenters implements PresenterFactories {
  readonly logins: StubLoginPresenter[] = [];
  readonly dashboards: StubDashboardPresenter[] = [];

  login(view: LoginScreenContract): StubLoginPresenter {
    const presenter = new StubLoginPresenter(view);
    this.logins.push(presenter);
    return presenter;
  }

  dashboard(view: DashboardScreenContractor): StubDashboardPresenter {
    const presenter = new StubDashboardPresenter(view);
    this.dashboards.push(presenter);
    return presenter;
  }

  /** The sign-in screen's presenter that is still attached. */
  get liveLogin(): StubLoginPresenter {
    return live(this.logins);
  }

  /** The daily-check screen's presenter that is still attached. */
  get liveDashboard(): StubDashboardPresenter {
    return live(this.dashboards);
  }
}

function live<T extends { detached: boolean }>(presenters: T[]): T {
  const attached = presenters.filter((presenter) => !presenter.detached);
  expect(attached).toHaveLength(1);
  return attached[0] as T;
}

export function employeeWith(info: Partial<EmpInfo> | undefined): Employee {
  const employee = new Employee();
  employee.statusCode = '01';
  employee.statusMsg = 'Success';
  if (info !== undefined) employee.empInfo = Object.assign(new EmpInfo(), info);
  return employee;
}

export const ada = employeeWith({
  empId: '1042',
  empName: 'Ada Quist',
  covidTestAssessment: false,
  id: 7n,
});

/** Renders the app as `main` does and waits for the sign-in screen. */
export async function renderApp(
  presenters: PresenterFactories,
  startRoute = '/',
): Promise<ReturnType<typeof render>> {
  setupIonicReact(ionicConfig);
  const rendered = render(<MyApp startRoute={startRoute} presenters={presenters} />);
  await screen.findByRole('textbox', { name: 'Staff ID' });
  if (presenters instanceof StubPresenters) {
    const { logins } = presenters;
    await waitFor(() => expect(logins.some((login) => !login.detached)).toBe(true));
  }
  return rendered;
}

export function staffIdField(): HTMLInputElement {
  return screen.getByRole<HTMLInputElement>('textbox', { name: 'Staff ID' });
}

export function temperatureField(): HTMLInputElement {
  return screen.getByRole<HTMLInputElement>('textbox', {
    name: 'What is your temperature reading today?',
  });
}

/**
 * An Ionic button draws its native button inside its shadow root, out of Testing Library's
 * reach; its label is light-DOM text on the host, which takes the click.
 */
export function button(label: string): HTMLElement {
  return screen.getByText(label, { selector: 'ion-button' });
}

/** The texts of the message bars that are showing. */
export function messageBars(): string[] {
  return [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) =>
      typeof toast.message === 'string' ? toast.message : (toast.message?.value ?? ''),
    );
}

export async function expectMessageBar(text: string): Promise<void> {
  await waitFor(() => expect(messageBars()).toEqual([text]));
}

export function isLoadingDialogUp(): boolean {
  return screen.queryByRole('progressbar', { name: 'Loading' }) !== null;
}

export async function expectLoadingDialogUp(): Promise<void> {
  await waitFor(() => expect(isLoadingDialogUp()).toBe(true));
}

export async function expectLoadingDialogClosed(): Promise<void> {
  await waitFor(() => expect(isLoadingDialogUp()).toBe(false));
}

/** Keeps the debug console's lines out of the test output. */
export function silenceDebugConsole(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

/** The lines written to the debug console from now on. */
export function watchDebugLines(): { lines(): string[]; spy: MockInstance } {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  spy.mockClear();
  return { spy, lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')) };
}

/**
 * Waits until the page stack holds `depth` pages and its transition has ended: the stack then
 * records its depth in the browser's history entry.
 */
export async function waitForStackDepth(depth: number): Promise<void> {
  await waitFor(() => expect(window.history.state).toEqual({ navDepth: depth }));
}

/** Signs in through the stub presenter and waits for the daily-check screen. */
export async function openDashboard(
  presenters: StubPresenters,
  employee: Employee,
): Promise<StubDashboardPresenter> {
  act(() => presenters.liveLogin.view.onLoginSuccess(employee));
  await screen.findByText('Tovalin', { selector: 'ion-title' });
  await waitForStackDepth(2);
  await waitFor(() => expect(presenters.liveDashboard.checks).toHaveLength(1));
  return presenters.liveDashboard;
}

/** Unmounts the app and clears what its overlays left in the document. */
export function tearDown(): void {
  cleanup();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  window.history.replaceState(null, '');
}
