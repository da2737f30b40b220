import { ApiClient, envelope } from './client';
import type { ApiResponse, Elder } from './types';

export const familyApi = {
  bindElder: (elderPhone: string, code: string, remark?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/family/bind', { elderPhone, code, ...(remark ? { remark } : {}) })),

  getElders: (): Promise<ApiResponse<Elder[]>> => envelope(ApiClient.get('/family/elders')),

  getCaregivers: (): Promise<ApiResponse> => envelope(ApiClient.get('/family/caregivers')),
};
