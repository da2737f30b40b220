import { ApiClient, envelope, pathSegment } from './client';
import type { ApiResponse, Caregiver, Elder, FamilyNotice, Id } from './types';

export const familyApi = {
  /** Carries the installation's secret: its tries at the code are its own wherever it asked from. */
  bindElder: (elderPhone: string, code: string, remark?: string, relation?: string): Promise<ApiResponse> =>
    envelope(
      ApiClient.post(
        '/family/bind',
        { elderPhone, code, ...(remark ? { remark } : {}), ...(relation ? { relation } : {}) },
        { device: true },
      ),
    ),

  /** What the elder calls the signed-in caregiver (称呼); empty clears it. */
  setRelation: (elderId: Id, relation: string): Promise<ApiResponse> =>
    envelope(ApiClient.put(`/family/elders/${pathSegment(elderId)}/relation`, { relation })),

  /** What the family did that this account has not been told of yet. */
  getNotices: (): Promise<ApiResponse<FamilyNotice[]>> => envelope(ApiClient.get('/family/notices')),

  readNotice: (noticeId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.post(`/family/notices/${pathSegment(noticeId)}/read`)),

  getElders: (): Promise<ApiResponse<Elder[]>> => envelope(ApiClient.get('/family/elders')),

  getCaregivers: (): Promise<ApiResponse<Caregiver[]>> => envelope(ApiClient.get('/family/caregivers')),

  /** The caregiver ends the binding to one of their elders. */
  unbindElder: (elderId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.delete(`/family/elders/${pathSegment(elderId)}`)),

  /** The elder removes one of her caregivers. */
  removeCaregiver: (caregiverId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.delete(`/family/caregivers/${pathSegment(caregiverId)}`)),
};
