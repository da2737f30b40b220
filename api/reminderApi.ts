import { ApiClient, envelope } from './client';
import type { ApiResponse, MissedDoseSmsSettings, ReminderCoverage, ReminderSettings } from './types';

export const reminderApi = {
  /** The signed-in elder's plan stamp and her "到点短信提醒" setting. */
  settings: (): Promise<ApiResponse<ReminderSettings>> => envelope(ApiClient.get('/reminders/settings')),

  /** What this installation's own reminders cover, so that the server reminds of the rest. */
  reportCoverage: (coverage: ReminderCoverage): Promise<ApiResponse> =>
    envelope(ApiClient.put('/reminders/coverage', coverage)),

  /** Turns "到点短信提醒" on or off; the answer holds the settings as they now are. */
  setDoseSms: (enabled: boolean): Promise<ApiResponse<ReminderSettings>> =>
    envelope(ApiClient.put('/reminders/dose-sms', { enabled })),

  /** The signed-in caregiver's "漏服短信提醒", as it holds now. */
  missedSms: (): Promise<ApiResponse<MissedDoseSmsSettings>> => envelope(ApiClient.get('/reminders/missed-sms')),

  /** Turns "漏服短信提醒" on or off; the answer holds the setting as it now is. */
  setMissedSms: (enabled: boolean): Promise<ApiResponse<MissedDoseSmsSettings>> =>
    envelope(ApiClient.put('/reminders/missed-sms', { enabled })),
};
