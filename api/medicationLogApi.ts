import { ApiClient, envelope, pathSegment } from './client';
import type { ApiResponse, Id, MedicationLog } from './types';

export const medicationLogApi = {
  /** `confirmedAt` is the ISO instant of the press; the server keeps it when it is plausible. */
  confirm: async (logId: Id, confirmedAt?: string): Promise<ApiResponse<MedicationLog>> =>
    envelope(
      ApiClient.post(
        `/medication-log/${pathSegment(logId)}/confirm`,
        confirmedAt === undefined ? undefined : { confirmedAt },
      ),
    ),

  /** The elder, or a caregiver for her, chooses not to take the dose. */
  skip: async (logId: Id): Promise<ApiResponse<MedicationLog>> =>
    envelope(ApiClient.post(`/medication-log/${pathSegment(logId)}/skip`)),

  /** Takes back a confirmation or a skip, for a few minutes after it arrived; `data` is the dose as it is again. */
  undo: async (logId: Id): Promise<ApiResponse<MedicationLog | null>> =>
    envelope(ApiClient.post(`/medication-log/${pathSegment(logId)}/undo`)),

  /** `date` is YYYY-MM-DD; without it the answer includes the current day's doses. */
  getByElder: async (elderId: Id, date?: string): Promise<ApiResponse<MedicationLog[]>> =>
    envelope(ApiClient.get(`/medication-log/elder/${pathSegment(elderId)}`, date ? { params: { date } } : undefined)),

  /** The doses of the days `from` through `to` (YYYY-MM-DD, both included; the server takes at most 31 days). */
  getRange: async (elderId: Id, from: string, to: string): Promise<ApiResponse<MedicationLog[]>> =>
    envelope(ApiClient.get(`/medication-log/elder/${pathSegment(elderId)}`, { params: { from, to } })),
};
