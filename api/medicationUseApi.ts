import { ApiClient, envelope, pathSegment } from './client';
import type { ApiResponse, Id, MedicationUse } from './types';

/** Uses of plans taken only when needed ("吃了一次"). */
export const medicationUseApi = {
  /** `id` is made by the phone for the press, so that the same press sent again is stored once. */
  record: (planId: Id, id: string, usedAt: string): Promise<ApiResponse<MedicationUse>> =>
    envelope(ApiClient.post('/medication-uses', { planId, id, usedAt })),

  undo: (planId: Id, id: string): Promise<ApiResponse<MedicationUse>> =>
    envelope(ApiClient.post(`/medication-uses/${pathSegment(planId)}/${pathSegment(id)}/undo`, {})),

  /** Today and the 6 days before, or the days `from` through `to`. */
  listByElder: (elderId: Id, from?: string, to?: string): Promise<ApiResponse<MedicationUse[]>> =>
    envelope(
      ApiClient.get(
        `/medication-uses/elder/${pathSegment(elderId)}`,
        from !== undefined && to !== undefined ? { params: { from, to } } : undefined,
      ),
    ),
};
