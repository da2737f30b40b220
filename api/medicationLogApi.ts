import { ApiClient, envelope, pathSegment } from './client';
import type { ApiResponse, Id, MedicationLog } from './types';

export const medicationLogApi = {
  /** Sent without a body: the server records the dose as taken. */
  confirm: async (logId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.post(`/medication-log/${pathSegment(logId)}/confirm`)),

  /** `date` is YYYY-MM-DD; without it the answer includes the current day's doses. */
  getByElder: async (elderId: Id, date?: string): Promise<ApiResponse<MedicationLog[]>> =>
    envelope(ApiClient.get(`/medication-log/elder/${pathSegment(elderId)}`, date ? { params: { date } } : undefined)),
};
