import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { ApiError, SessionEndedError } from './api_error.ts';
import type {
  Answer,
  Body,
  Endpoint,
  Path,
  deleteAdmin,
  deleteAdminSessions,
  deleteEmployee,
  deletePasskey,
  getAccount,
  getAdmins,
  getAudit,
  getDay,
  getDayCsv,
  getDeliveries,
  getEmployeeData,
  getEmployees,
  getFlagged,
  getSession,
  getSignInOptions,
  getTrend,
  patchEmployee,
  postAdmin,
  postDeliveryRetry,
  postEmployee,
  postFollowUp,
  postPasskey,
  postPasskeyOptions,
  postPasskeySignIn,
  postPassword,
  postRosterImport,
  postSignIn,
  postSignOut,
  putAdminRole,
  postVoid,
} from '@tovalin/service/console-contract';
import type { AlertSettingsChange, AlertSettingsView, Delivery, Role } from './records.ts';

const base = '/admin/api';

/** Where the browser goes to sign in at the organisation's identity provider. */
export const singleSignOnStart = `${base}/oidc/start`;

/** The largest roster file the service takes. */
export const maxUploadBytes = 2 * 1024 * 1024;

/** Where a 401 means a wrong password or passkey, not an ended session. */
const signInPaths = ['/sign-in', '/sign-in/passkey'];

/** The browser refused or gave up on the passkey: a message to show instead of its own. */
function passkeyFailure(what: string): ApiError {
  return new ApiError(
    undefined,
    `The browser did not ${what} a passkey. Try again, or use another passkey or device.`,
  );
}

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
  return response.status === 401 && !signInPaths.some((path) => response.url.endsWith(path))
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

  /** Calls the declared route `R` at `path`, sending `body`, and gives its answer. */
  async #ask<R extends Endpoint>(
    method: R['method'],
    path: Path<R>,
    options: { readonly body?: Body<R>; readonly background?: boolean } = {},
  ): Promise<Answer<R>> {
    const response = await this.#call(path, { method, ...options });
    return response.status === 204 ? (null as Answer<R>) : ((await response.json()) as Answer<R>);
  }

  /** The current session, or a SessionEndedError when there is none. */
  async session(): Promise<Answer<typeof getSession>> {
    const info = await this.#ask<typeof getSession>('GET', '/session');
    this.#csrfToken = info.csrfToken;
    return info;
  }

  /** How the console may be signed in to, asked before anyone is. */
  signInOptions(): Promise<Answer<typeof getSignInOptions>> {
    return this.#ask<typeof getSignInOptions>('GET', '/sign-in-options');
  }

  /**
   * Signs in with the password, and then, for an account with a passkey, with the passkey the
   * browser asks for (`onPasskey` is called as it does).
   */
  async signIn(
    username: string,
    password: string,
    onPasskey: () => void,
  ): Promise<Answer<typeof getSession>> {
    const answer = await this.#ask<typeof postSignIn>('POST', '/sign-in', {
      body: { username, password },
    });
    if ('passkey' in answer) {
      onPasskey();
      const response = await startAuthentication({ optionsJSON: answer.passkey }).catch(() => {
        throw passkeyFailure('use');
      });
      await this.#ask<typeof postPasskeySignIn>('POST', '/sign-in/passkey', {
        body: { response },
      });
    }
    return this.session();
  }

  async signOut(): Promise<void> {
    await this.#ask<typeof postSignOut>('POST', '/sign-out');
    this.#csrfToken = undefined;
  }

  /** The roll call of `date`, or of the service's today when it is undefined. */
  day(date: string | undefined, background = false): Promise<Answer<typeof getDay>> {
    const path: Path<typeof getDay> =
      date === undefined ? '/day' : `/day?date=${encodeURIComponent(date)}`;
    return this.#ask<typeof getDay>('GET', path, { background });
  }

  /**
   * A day's CSV, fetched rather than linked so that a refusal (a day no longer kept, an ended
   * session) comes back as an error to show and never lands in a file.
   */
  async dayCsv(date: string): Promise<Blob> {
    const path: Path<typeof getDayCsv> = `/day.csv?date=${encodeURIComponent(date)}`;
    return (await this.#call(path)).blob();
  }

  async trend(): Promise<Answer<typeof getTrend>['days']> {
    return (await this.#ask<typeof getTrend>('GET', '/trend')).days;
  }

  async employees(): Promise<Answer<typeof getEmployees>['employees']> {
    return (await this.#ask<typeof getEmployees>('GET', '/employees')).employees;
  }

  /** An empty `email` adds the employee without an address. */
  async addEmployee(
    empId: string,
    empName: string,
    email: string,
  ): Promise<Answer<typeof postEmployee>['employee']> {
    const body = { empId, empName, ...(email.trim() !== '' && { email }) };
    return (await this.#ask<typeof postEmployee>('POST', '/employees', { body })).employee;
  }

  async changeEmployee(
    empId: string,
    change: Body<typeof patchEmployee>,
  ): Promise<Answer<typeof patchEmployee>['employee']> {
    const path: Path<typeof patchEmployee> = `/employees/${encodeURIComponent(empId)}`;
    return (await this.#ask<typeof patchEmployee>('PATCH', path, { body: change })).employee;
  }

  async removeEmployee(empId: string): Promise<void> {
    const path: Path<typeof deleteEmployee> = `/employees/${encodeURIComponent(empId)}`;
    await this.#ask<typeof deleteEmployee>('DELETE', path);
  }

  /** Everything held about one employee, as the JSON file they may be handed. */
  async employeeData(empId: string): Promise<Blob> {
    const path: Path<typeof getEmployeeData> = `/employees/${encodeURIComponent(empId)}/data`;
    return (await this.#call(path)).blob();
  }

  importRoster(csv: string): Promise<Answer<typeof postRosterImport>> {
    return this.#ask<typeof postRosterImport>('POST', '/employees/import', { body: { csv } });
  }

  async deliveries(): Promise<Answer<typeof getDeliveries>['deliveries']> {
    return (await this.#ask<typeof getDeliveries>('GET', '/deliveries')).deliveries;
  }

  /** Queues a failed delivery again. */
  async retryDelivery(id: number): Promise<void> {
    await this.#ask<typeof postDeliveryRetry>('POST', `/deliveries/${id}/retry`);
  }

  /** The flagged check-ins of the kept days, the latest first. */
  flagged(background = false): Promise<Answer<typeof getFlagged>> {
    return this.#ask<typeof getFlagged>('GET', '/flagged', { background });
  }

  /** Marks the flagged check-in of `empId` on `day` followed up, with `note`. */
  async followUp(empId: string, day: string, note: string): Promise<void> {
    await this.#ask<typeof postFollowUp>('POST', '/follow-ups', { body: { empId, day, note } });
  }

  /** Voids the check-in of `empId` on `day`, saying why. */
  async voidCheckIn(empId: string, day: string, reason: string): Promise<void> {
    await this.#ask<typeof postVoid>('POST', '/voids', { body: { empId, day, reason } });
  }

  alertSettings(): Promise<AlertSettingsView> {
    return this.#json('/settings');
  }

  saveAlertSettings(change: AlertSettingsChange): Promise<AlertSettingsView> {
    return this.#json('/settings', { method: 'PUT', body: change });
  }

  /** Saves the command-line settings of the instance that answers, for every instance. */
  commandLineSettings(): Promise<AlertSettingsView> {
    return this.#json('/settings/command-line', { method: 'POST' });
  }

  /** Sends a test alert to every receiver in use; each delivery after its first attempt. */
  async sendTestAlert(): Promise<Delivery[]> {
    return (
      await this.#json<{ deliveries: Delivery[] }>('/settings/test-alert', { method: 'POST' })
    ).deliveries;
  }

  account(): Promise<Answer<typeof getAccount>> {
    return this.#ask<typeof getAccount>('GET', '/account');
  }

  /** Has the browser make a passkey for this console, and keeps it under `name`. */
  async addPasskey(name: string): Promise<void> {
    const optionsJSON = await this.#ask<typeof postPasskeyOptions>(
      'POST',
      '/account/passkeys/options',
    );
    const response = await startRegistration({ optionsJSON }).catch(() => {
      throw passkeyFailure('make');
    });
    await this.#ask<typeof postPasskey>('POST', '/account/passkeys', { body: { name, response } });
  }

  async removePasskey(id: string): Promise<void> {
    const path: Path<typeof deletePasskey> = `/account/passkeys/${encodeURIComponent(id)}`;
    await this.#ask<typeof deletePasskey>('DELETE', path);
  }

  /** Changes the password; the session goes on under a new forgery token. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await this.#ask<typeof postPassword>('POST', '/account/password', {
      body: { currentPassword, newPassword },
    });
    this.#csrfToken = answer.csrfToken;
  }

  audit(before?: number): Promise<Answer<typeof getAudit>> {
    return this.#ask<typeof getAudit>(
      'GET',
      before === undefined ? '/audit' : `/audit?before=${before}`,
    );
  }

  /** Every console account with its role, how it signs in and when it last did. */
  async admins(): Promise<Answer<typeof getAdmins>['accounts']> {
    return (await this.#ask<typeof getAdmins>('GET', '/admins')).accounts;
  }

  /** Adds a local account; the answer holds its first password, which is never given again. */
  addAdmin(username: string, role: Role): Promise<Answer<typeof postAdmin>> {
    return this.#ask<typeof postAdmin>('POST', '/admins', { body: { username, role } });
  }

  async changeAdminRole(username: string, role: Role): Promise<void> {
    const path: Path<typeof putAdminRole> = `/admins/${encodeURIComponent(username)}/role`;
    await this.#ask<typeof putAdminRole>('PUT', path, { body: { role } });
  }

  async removeAdmin(username: string): Promise<void> {
    const path: Path<typeof deleteAdmin> = `/admins/${encodeURIComponent(username)}`;
    await this.#ask<typeof deleteAdmin>('DELETE', path);
  }

  /** Ends every session of the account; how many there were. */
  async endAdminSessions(username: string): Promise<number> {
    const path: Path<typeof deleteAdminSessions> =
      `/admins/${encodeURIComponent(username)}/sessions`;
    return (await this.#ask<typeof deleteAdminSessions>('DELETE', path)).ended;
  }
}
