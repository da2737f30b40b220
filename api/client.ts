import { API_BASE_URL } from '../config';
import { HttpError, type HttpResponse } from '../lib/httpError';
import type { ApiResponse, Id } from './types';

export { HttpError, type HttpResponse };

interface RequestOptions {
  params?: Record<string, string>;
  /** Headers of this request alone, beside the defaults. */
  headers?: Record<string, string>;
  /** Sends the installation's secret (sign-in, code requests, device registration). */
  device?: boolean;
  /** A body of raw bytes (a photo) instead of JSON, and its media type. */
  bytes?: { data: Blob | ArrayBuffer | Uint8Array; type: string };
  /** A successful answer's bytes instead of an envelope (a photo). */
  answerBytes?: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Whoever holds the sign-in session. The client keeps none of its own: it
 * asks for the token at each request and reports a 401, and the holder
 * decides what a refused token ends.
 */
export interface SessionProvider {
  /** The bearer token to send now; null or empty text sends none. */
  token(): Promise<string | null>;
  /** The server refused the token. Awaited before the caller sees the 401; its own failure is ignored. */
  unauthorized(): Promise<void> | void;
  /** This installation's secret, for the requests that name the device; null sends none. */
  deviceSecret(): Promise<string | null>;
}

const signedOut: SessionProvider = {
  token: async () => null,
  unauthorized: () => undefined,
  deviceSecret: async () => null,
};

/** The header the installation's secret goes in. */
export const DEVICE_SECRET_HEADER = 'X-Device-Secret';

let session = signedOut;

const defaults = {
  baseURL: API_BASE_URL,
  timeout: 10000,
  headers: {
    'Content-Type': 'application/json',
    'x-app-platform': 'android',
  } as Record<string, string>,
};

function joinURL(base: string, path: string, params?: Record<string, string>): string {
  const url = `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const query = params ? new URLSearchParams(params).toString() : '';
  return query ? `${url}?${query}` : url;
}

function isEnvelope(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

// A body that is not JSON is kept as its text, so the envelope check below
// turns it into a failure instead of a parse error from deep inside.
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// Read by shape, not `instanceof`: the failure may come from another realm's fetch.
function networkFailure(error: unknown, timedOut: boolean): HttpError {
  if (timedOut) return new HttpError(`timeout of ${defaults.timeout}ms exceeded`, 'ECONNABORTED');
  const failure = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    cause?: { code?: unknown };
  };
  const code = typeof failure.cause?.code === 'string' ? failure.cause.code : 'ERR_NETWORK';
  return new HttpError(typeof failure.message === 'string' ? failure.message : 'Network Error', code);
}

/** A file the server answered with, instead of JSON. */
export interface FileAnswer {
  bytes: Uint8Array;
  /** Its content type, without parameters: application/pdf, text/csv. */
  type: string;
}

async function request<T>(
  method: Method,
  path: string,
  body?: unknown,
  options?: RequestOptions,
  asFile = false,
): Promise<HttpResponse<T>> {
  const headers = { ...defaults.headers, ...options?.headers };
  // Asked for each request, never kept, so a request right after sign-in
  // carries the new token and one after a 401 none.
  const token = await session.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options?.device) {
    // Without a secret the request goes as an old app's did; the server then limits it by its address.
    const secret = await session.deviceSecret().catch(() => null);
    if (secret) headers[DEVICE_SECRET_HEADER] = secret;
  }
  // A request without a body declares no content type: strict servers refuse
  // an empty JSON body.
  if (body === undefined) delete headers['Content-Type'];
  if (options?.bytes) headers['Content-Type'] = options.bytes.type;

  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, defaults.timeout);
  let status: number;
  let data: unknown;
  let retryAfter: string | null = null;
  try {
    const answer = await fetch(joinURL(defaults.baseURL, path, options?.params), {
      method,
      headers,
      body: options?.bytes ? (options.bytes.data as BodyInit) : body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    });
    status = answer.status;
    retryAfter = answer.headers?.get?.('retry-after') ?? null;
    const type = (answer.headers?.get?.('content-type') ?? '').split(';')[0].trim();
    const done = status >= 200 && status < 300;
    // A refusal is JSON like any other; only a bytes or file answer is read as bytes.
    if (options?.answerBytes && done) data = await answer.arrayBuffer();
    else if (asFile && done && type !== 'application/json') {
      const file: FileAnswer = { bytes: new Uint8Array(await answer.arrayBuffer()), type };
      data = file;
    } else data = parseBody(await answer.text());
  } catch (error) {
    throw networkFailure(error, timedOut);
  } finally {
    clearTimeout(timer);
  }

  const response: HttpResponse =
    retryAfter === null ? { status, data } : { status, data, headers: { 'retry-after': retryAfter } };
  if (status < 200 || status >= 300) {
    if (status === 401) {
      // The caller must see the 401 itself, even when the holder's handling fails.
      await Promise.resolve()
        .then(() => session.unauthorized())
        .catch(() => undefined);
    }
    throw new HttpError(
      `Request failed with status code ${status}`,
      status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      response,
    );
  }
  // Callers read `data` and `code` off the body; anything but an object
  // there would crash them, so it fails like any other bad answer.
  if (options?.answerBytes) return response as HttpResponse<T>;
  if (!isEnvelope(data)) throw new HttpError('Malformed server answer', 'ERR_BAD_RESPONSE', response);
  return response as HttpResponse<T>;
}

/**
 * The one HTTP client of the app; every endpoint group sends through it. It
 * is built on the platform's own fetch, so nothing is shipped for it.
 */
export const ApiClient = {
  defaults,
  /** Sends every later request with this holder's token and reports its 401s to it. */
  setSession(provider: SessionProvider): void {
    session = provider;
  },
  get: <T = unknown>(path: string, options?: RequestOptions) => request<T>('GET', path, undefined, options),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) =>
    request<T>('POST', path, body, options),
  put: <T = unknown>(path: string, body?: unknown, options?: Pick<RequestOptions, 'headers'>) =>
    request<T>('PUT', path, body, options),
  delete: <T = unknown>(path: string) => request<T>('DELETE', path),
  /** A GET answered with a file; its refusals fail as every request's do. */
  file: async (path: string, options?: Pick<RequestOptions, 'params'>): Promise<FileAnswer> =>
    (await request<FileAnswer>('GET', path, undefined, options, true)).data,
  /** Sends bytes (a photo of this media type); the answer is the usual envelope. */
  putBytes: <T = unknown>(path: string, data: Blob | ArrayBuffer | Uint8Array, type: string) =>
    request<T>('PUT', path, undefined, { bytes: { data, type } }),
  /** The bytes of a successful answer, with the token like every request, so none goes into a URL. */
  getBytes: (path: string) => request<ArrayBuffer>('GET', path, undefined, { answerBytes: true }),
};

/**
 * An identifier as one path segment. Dot segments and empty text would be
 * resolved away by URL parsing and reach a different endpoint, so they fail.
 */
export function pathSegment(id: Id): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') {
    throw new Error(`Invalid identifier in request path: "${text}"`);
  }
  return encodeURIComponent(text);
}

/** A request body without the members that were not given. */
export function compactBody<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(body).filter(([, value]) => value !== undefined && value !== null),
  ) as Partial<T>;
}

/** The parsed envelope of an answer. */
export async function envelope<T>(request: Promise<HttpResponse<ApiResponse<T>>>): Promise<ApiResponse<T>> {
  return (await request).data;
}
