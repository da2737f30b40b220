import { ApiClient, envelope, pathSegment } from './client';
import type { ApiResponse, Caregiver, Elder, Id } from './types';

export const familyApi = {
  bindElder: (elderPhone: string, code: string, remark?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/family/bind', { elderPhone, code, ...(remark ? { remark } : {}) })),

  getElders: (): Promise<ApiResponse<Elder[]>> => envelope(ApiClient.get('/family/elders')),

  getCaregivers: (): Promise<ApiResponse<Caregiver[]>> => envelope(ApiClient.get('/family/caregivers')),

  /** The caregiver ends the binding to one of their elders. */
  unbindElder: (elderId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.delete(`/family/elders/${pathSegment(elderId)}`)),

  /** The elder removes one of her caregivers. */
  removeCaregiver: (caregiverId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.delete(`/family/caregivers/${pathSegment(caregiverId)}`)),
};
