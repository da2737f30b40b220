import { ApiClient, envelope, type FileAnswer, pathSegment } from './client';
import type { ApiResponse, Id } from './types';

export type ReportFormat = 'pdf' | 'csv';

export const reportApi = {
  /** One elder's report of the days `from` through `to` (YYYY-MM-DD, at most 92 days). */
  report: (elderId: Id, from: string, to: string, format: ReportFormat): Promise<FileAnswer> =>
    ApiClient.file(`/reports/elder/${pathSegment(elderId)}`, { params: { from, to, format } }),

  /** Everything the server holds about the signed-in account. */
  myData: (): Promise<ApiResponse<Record<string, unknown>>> => envelope(ApiClient.get('/account/export')),
};
