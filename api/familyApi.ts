import { ApiClient, envelope, pathSegment } from './client';
import type { ApiResponse, Caregiver, Elder, Id } from './types';

export const familyApi = {
  /** Carries the installation's secret: its tries at the code are its own wherever it asked from. */
  bindElder: (elderPhone: string, code: string, remark?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/family/bind', { elderPhone, code, ...(remark ? { remark } : {}) }, { device: true })),

  getElders: (): Promise<ApiResponse<Elder[]>> => envelope(ApiClient.get('/family/elders')),

  getCaregivers: (): Promise<ApiResponse<Caregiver[]>> => envelope(ApiClient.get('/family/caregivers')),

  /** The caregiver ends the binding to one of their elders. */
  unbindElder: (elderId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.delete(`/family/elders/${pathSegment(elderId)}`)),

  /** The elder removes one of her caregivers. */
  removeCaregiver: (caregiverId: Id): Promise<ApiResponse> =>
    envelope(ApiClient.delete(`/family/caregivers/${pathSegment(caregiverId)}`)),
};
