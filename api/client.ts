import { AxiosError, create, isAxiosError, type AxiosResponse } from 'axios';

import { storage } from '../stores/storage';
import { API_BASE_URL } from '../config';
import type { ApiResponse, Id } from './types';

/** The one HTTP client of the app; every endpoint group sends through it. */
export const ApiClient = create({
  baseURL: API_BASE_URL,
  timeout: 10000,
  headers: {
    'Content-Type': 'application/json',
    'x-app-platform': 'android',
  },
});

// The token is read from storage for each request, never from memory, so a
// request right after sign-in carries the new token and one after a 401 none.
ApiClient.interceptors.request.use(async (config) => {
  const token = await storage.getToken();
  if (token) {
    config.headers.set('Authorization', `Bearer ${token}`);
  } else {
    config.headers.delete('Authorization');
  }
  // A request without a body declares no content type: strict servers refuse
  // an empty JSON body. `false` also stops axios from filling in a form type.
  if (config.data === undefined) {
    config.headers.set('Content-Type', false);
  }
  return config;
});

function isEnvelope(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

ApiClient.interceptors.response.use(
  (response: AxiosResponse) => {
    // Callers read `data` and `code` off the body; anything but an object
    // there would crash them, so it fails like any other bad answer.
    if (!isEnvelope(response.data)) {
      throw new AxiosError(
        'Malformed server answer',
        AxiosError.ERR_BAD_RESPONSE,
        response.config,
        response.request,
        response,
      );
    }
    return response;
  },
  async (error: unknown) => {
    if (isAxiosError(error) && error.response?.status === 401) {
      // The caller must see the 401 itself, even when the removal fails.
      await storage.clear().catch(() => undefined);
    }
    throw error;
  },
);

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
export async function envelope<T>(request: Promise<AxiosResponse<ApiResponse<T>>>): Promise<ApiResponse<T>> {
  return (await request).data;
}
