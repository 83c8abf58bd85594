import { ApiError, SessionEndedError } from './api_error.ts';
import type {
  AlertSettingsChange,
  AlertSettingsView,
  AuditPage,
  DayView,
  Delivery,
  ImportOutcome,
  RosterEmployee,
  SessionInfo,
  TrendDay,
} from './records.ts';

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
  async session(): Promise<SessionInfo> {
    const info = await this.#json<SessionInfo>('/session');
    this.#csrfToken = info.csrfToken;
    return info;
  }

  async signIn(username: string, password: string): Promise<SessionInfo> {
    await this.#call('/sign-in', { method: 'POST', body: { username, password } });
    return this.session();
  }

  async signOut(): Promise<void> {
    await this.#call('/sign-out', { method: 'POST' });
    this.#csrfToken = undefined;
  }

  /** The roll call of `date`, or of the service's today when it is undefined. */
  day(date: string | undefined, background = false): Promise<DayView> {
    const query = date === undefined ? '' : `?date=${encodeURIComponent(date)}`;
    return this.#json(`/day${query}`, { background });
  }

  /** Where the browser downloads a day's CSV, with the session's cookie. */
  dayCsvUrl(date: string): string {
    return `${base}/day.csv?date=${encodeURIComponent(date)}`;
  }

  async trend(): Promise<readonly TrendDay[]> {
    return (await this.#json<{ days: TrendDay[] }>('/trend')).days;
  }

  async employees(): Promise<readonly RosterEmployee[]> {
    return (await this.#json<{ employees: RosterEmployee[] }>('/employees')).employees;
  }

  async addEmployee(empId: string, empName: string): Promise<RosterEmployee> {
    const answer = await this.#json<{ employee: RosterEmployee }>('/employees', {
      method: 'POST',
      body: { empId, empName },
    });
    return answer.employee;
  }

  async changeEmployee(
    empId: string,
    change: { empName?: string; covidTestAssessment?: boolean },
  ): Promise<RosterEmployee> {
    const answer = await this.#json<{ employee: RosterEmployee }>(
      `/employees/${encodeURIComponent(empId)}`,
      { method: 'PATCH', body: change },
    );
    return answer.employee;
  }

  async removeEmployee(empId: string): Promise<void> {
    await this.#call(`/employees/${encodeURIComponent(empId)}`, { method: 'DELETE' });
  }

  importRoster(csv: string): Promise<ImportOutcome> {
    return this.#json('/employees/import', { method: 'POST', body: { csv } });
  }

  async deliveries(): Promise<readonly Delivery[]> {
    return (await this.#json<{ deliveries: Delivery[] }>('/deliveries')).deliveries;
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

  audit(before?: number): Promise<AuditPage> {
    return this.#json(before === undefined ? '/audit' : `/audit?before=${before}`);
  }
}
