/** A console API call that did not succeed; `message` is fit to show the administrator. */
export class ApiError extends Error {
  override name = 'ApiError';
  /** The HTTP status, or undefined when the service could not be reached. */
  readonly status: number | undefined;

  constructor(status: number | undefined, message: string) {
    super(message);
    this.status = status;
  }
}

/** The session has ended or never was: the console goes back to its sign-in page. */
export class SessionEndedError extends ApiError {
  override name = 'SessionEndedError';

  constructor(message: string) {
    super(401, message);
  }
}
