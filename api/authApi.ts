import { ApiClient, compactBody, envelope } from './client';
import type { ApiResponse, CodePurpose, LoginResult, Role, User } from './types';

// Requests that name this installation carry its secret, by which the server
// knows a phone that signed in before.
const DEVICE = { device: true };

export const authApi = {
  sendCode: (phone: string, purpose: CodePurpose): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/send-code', { phone, purpose }, DEVICE)),

  login: (phone: string, code: string, role?: Role): Promise<ApiResponse<LoginResult>> =>
    envelope(ApiClient.post('/auth/login', compactBody({ phone, code, role }), DEVICE)),

  /**
   * `localReminders`: this device schedules its own dose reminders, so the
   * server pushes only what its coverage reports under `installationId` leave out.
   */
  registerDevice: (registrationId: string, localReminders?: boolean, installationId?: string): Promise<ApiResponse> =>
    envelope(
      ApiClient.post('/auth/register-device', compactBody({ registrationId, localReminders, installationId }), DEVICE),
    ),

  /** Ends this session on the server; with the device's push token, that device stops getting the account's notices. */
  logout: (registrationId?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/logout', compactBody({ registrationId }))),

  /**
   * Ends every other session of the account; every other device stops getting
   * its notices (this one keeps its registration when its push token is given).
   */
  logoutOthers: (registrationId?: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/logout-others', compactBody({ registrationId }))),

  /** Proves again who holds this session, with an SMS code of purpose `reauth` to the account's phone. */
  reauth: (code: string): Promise<ApiResponse> => envelope(ApiClient.post('/auth/reauth', { code }, DEVICE)),

  /** The same with Apple, for an account signed in with Apple. */
  reauthWithApple: (identityToken: string): Promise<ApiResponse> =>
    envelope(ApiClient.post('/auth/reauth', { identityToken }, DEVICE)),

  /** When this session ends at the latest, however much it is used. */
  session: (): Promise<ApiResponse<{ endsAt: number | null }>> => envelope(ApiClient.get('/auth/session')),

  /** `code` 200 means deleted; otherwise `message` may give the reason. A 403 asks for `reauth` first. */
  deleteAccount: (): Promise<ApiResponse> => envelope(ApiClient.delete('/auth/account')),

  updateProfile: (name: string): Promise<ApiResponse<User>> => envelope(ApiClient.put('/auth/profile', { name })),

  switchRole: (phone: string, code: string, role: Role): Promise<ApiResponse<LoginResult>> =>
    envelope(ApiClient.post('/auth/switch-role', { phone, code, role })),

  appleLogin: (identityToken: string, role?: Role, name?: string): Promise<ApiResponse<LoginResult>> =>
    envelope(ApiClient.post('/auth/apple', compactBody({ identityToken, role, name }), DEVICE)),

  bindPhone: (phone: string, code: string): Promise<ApiResponse<{ user?: User }>> =>
    envelope(ApiClient.post('/auth/bind-phone', { phone, code })),

  bindApple: (identityToken: string): Promise<ApiResponse<User>> =>
    envelope(ApiClient.post('/auth/apple/bind', { identityToken })),
};
