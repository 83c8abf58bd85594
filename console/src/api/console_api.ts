import { ApiError, SessionEndedError } from './api_error.ts';
import type {
  Answer,
  Body,
  getAudit,
  getDay,
  getDeliveries,
  getEmployees,
  getSession,
  getTrend,
  patchEmployee,
  postEmployee,
  postRosterImport,
  postSignIn,
} from '@tovalin/service/console-contract';
import type { AlertSettingsChange, AlertSettingsView } from './records.ts';

const base = '/admin/api';

/** The largest roster file the service takes. */
export const maxUploadBytes = 2 * 1024 * 1024;

interface CallOptions {
  readonly method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly body?: unknown;
  /** A refresh the page makes by itself, which must not keep an idle session alive. */
  readonly background?: boolean;
}

async function failure(response: Response): Promise<ApiError> {
  let message = `The service answered ${response.status}.`;
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // A body that is not the service's error record leaves the generic message.
  }
  return response.status === 401 && !response.url.endsWith('/sign-in')
    ? new SessionEndedError(message)
    : new ApiError(response.status, message);
}

/**
 * The console's calls to its service. Every call carries the session's forgery token once it is
 * known, so that the service counts it as the console's own; bodies go as JSON, which a form on
 * another site cannot send.
 */
export class ConsoleApi {
  #csrfToken: string | undefined;

  async #call(path: string, options: CallOptions = {}): Promise<Response> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (this.#csrfToken !== undefined) headers['x-csrf-token'] = this.#csrfToken;
    if (options.background === true) headers['x-background-refresh'] = '1';
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        ...(options.body !== undefined && { body: JSON.stringify(options.body) }),
      });
    } catch {
      throw new ApiError(
        undefined,
        'The service cannot be reached. Check the connection and try again.',
      );
    }
    if (!response.ok) throw await failure(response);
    return response;
  }

  async #json<T>(path: string, options: CallOptions = {}): Promise<T> {
    return (await (await this.#call(path, options)).json()) as T;
  }

  /** The current session, or a SessionEndedError when there is none. */
  async session(): Promise<Answer<typeof getSession>> {
    const info = await this.#json<Answer<typeof getSession>>('/session');
    this.#csrfToken = info.csrfToken;
    return info;
  }

  async signIn(username: string, password: string): Promise<Answer<typeof getSession>> {
    const body: Body<typeof postSignIn> = { username, password };
    await this.#call('/sign-in', { method: 'POST', body });
    return this.session();
  }

  async signOut(): Promise<void> {
    await this.#call('/sign-out', { method: 'POST' });
    this.#csrfToken = undefined;
  }

  /** The roll call of `date`, or of the service's today when it is undefined. */
  day(date: string | undefined, background = false): Promise<Answer<typeof getDay>> {
    const query = date === undefined ? '' : `?date=${encodeURIComponent(date)}`;
    return this.#json(`/day${query}`, { background });
  }

  /** Where the browser downloads a day's CSV, with the session's cookie. */
  dayCsvUrl(date: string): string {
    return `${base}/day.csv?date=${encodeURIComponent(date)}`;
  }

  async trend(): Promise<Answer<typeof getTrend>['days']> {
    return (await this.#json<Answer<typeof getTrend>>('/trend')).days;
  }

  async employees(): Promise<Answer<typeof getEmployees>['employees']> {
    return (await this.#json<Answer<typeof getEmployees>>('/employees')).employees;
  }

  async addEmployee(
    empId: string,
    empName: string,
  ): Promise<Answer<typeof postEmployee>['employee']> {
    const body: Body<typeof postEmployee> = { empId, empName };
    const answer = await this.#json<Answer<typeof postEmployee>>('/employees', {
      method: 'POST',
      body,
    });
    return answer.employee;
  }

  async changeEmployee(
    empId: string,
    change: Body<typeof patchEmployee>,
  ): Promise<Answer<typeof patchEmployee>['employee']> {
    const answer = await this.#json<Answer<typeof patchEmployee>>(
      `/employees/${encodeURIComponent(empId)}`,
      { method: 'PATCH', body: change },
    );
    return answer.employee;
  }

  async removeEmployee(empId: string): Promise<void> {
    await this.#call(`/employees/${encodeURIComponent(empId)}`, { method: 'DELETE' });
  }

  importRoster(csv: string): Promise<Answer<typeof postRosterImport>> {
    const body: Body<typeof postRosterImport> = { csv };
    return this.#json('/employees/import', { method: 'POST', body });
  }

  async deliveries(): Promise<Answer<typeof getDeliveries>['deliveries']> {
    return (await this.#json<Answer<typeof getDeliveries>>('/deliveries')).deliveries;
  }

  /** Queues a failed delivery again. */
  async retryDelivery(id: number): Promise<void> {
    await this.#call(`/deliveries/${id}/retry`, { method: 'POST' });
  }

  alertSettings(): Promise<AlertSettingsView> {
    return this.#json('/settings');
  }

  saveAlertSettings(change: AlertSettingsChange): Promise<AlertSettingsView> {
    return this.#json('/settings', { method: 'PUT', body: change });
  }

  audit(before?: number): Promise<Answer<typeof getAudit>> {
    return this.#json(before === undefined ? '/audit' : `/audit?before=${before}`);
  }
}
