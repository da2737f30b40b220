/*
 * Fetches the privacy text, the terms and the runtime settings, each by a plain GET whose parsed
 * envelope goes back to the caller unchanged.
 */
import { ApiClient, envelope } from './client';
import type { ApiResponse, LegalDoc, RuntimeConfig } from './types';

export const configApi = {
  getPrivacy: (): Promise<ApiResponse<LegalDoc>> => envelope(ApiClient.get('/config/privacy')),

  getTerms: (): Promise<ApiResponse<LegalDoc>> => envelope(ApiClient.get('/config/terms')),

  /** Use `data` only when `code` is 200. */
  getRuntime: (): Promise<ApiResponse<RuntimeConfig>> => envelope(ApiClient.get('/config/runtime')),
};
