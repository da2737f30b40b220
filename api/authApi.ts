import { ApiClient, compactBody, envelope } from './client';
import type { ApiResponse, CodePurpose, LoginResult, Role, User } from './types';

export const authApi = {
  sendCode: (phone: string, purpose: CodePurpose): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/send-code', { phone, purpose })),

  login: (phone: string, code: string, role?: Role): Promise<ApiResponse<LoginResult>> =>
    envelope(ApiClient.post('/auth/login', compactBody({ phone, code, role }))),

  /**
   * `localReminders`: this device schedules its own dose reminders, so the
   * server pushes only what its coverage reports under `installationId` leave out.
   */
  registerDevice: (registrationId: string, localReminders?: boolean, installationId?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/register-device', compactBody({ registrationId, localReminders, installationId }))),

  /** Ends this session on the server; with the device's push token, that device stops getting the account's notices. */
  logout: (registrationId?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/logout', compactBody({ registrationId }))),

  /**
   * Ends every other session of the account; every other device stops getting
   * its notices (this one keeps its registration when its push token is given).
   */
  logoutOthers: (registrationId?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/logout-others', compactBody({ registrationId }))),

  /** `code` 200 means deleted; otherwise `message` may give the reason. */
  deleteAccount: (): Promise<ApiResponse> => envelope(ApiClient.delete('/auth/account')),

  updateProfile: (name: string): Promise<ApiResponse<User>> => envelope(ApiClient.put('/auth/profile', { name })),

  switchRole: (phone: string, code: string, role: Role): Promise<ApiResponse<LoginResult>> =>
    envelope(ApiClient.post('/auth/switch-role', { phone, code, role })),

  appleLogin: (identityToken: string, role?: Role, name?: string): Promise<ApiResponse<LoginResult>> =>
    envelope(ApiClient.post('/auth/apple', compactBody({ identityToken, role, name }))),

  bindPhone: (phone: string, code: string): Promise<ApiResponse<{ user?: User }>> =>
    envelope(ApiClient.post('/auth/bind-phone', { phone, code })),

  bindApple: (identityToken: string): Promise<ApiResponse<User>> =>
    envelope(ApiClient.post('/auth/apple/bind', { identityToken })),
};
