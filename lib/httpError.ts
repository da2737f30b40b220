/** An answer as the API client gives it back: its status and its parsed body. */
export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  /** The answer's headers the app reads, by lower-case name. */
  headers?: { 'retry-after'?: string };
}

/**
 * A request that failed. `response` is the server's answer when there was
 * one (an error status, or a body that is not an envelope); `code` names the
 * failure otherwise (`ECONNABORTED` for the time-out, the system's code or
 * `ERR_NETWORK` when no answer came). Here rather than in api/ so that screens
 * read a failure without reaching the HTTP client.
 */
export class HttpError extends Error {
  readonly code: string;
  readonly response?: HttpResponse;

  constructor(message: string, code: string, response?: HttpResponse) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.response = response;
  }
}
