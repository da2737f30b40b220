import { ApiClient, envelope } from './client';
import type { ApiResponse, ReminderCoverage } from './types';

export const reminderApi = {
  /** The signed-in elder's plan stamp: it grows with every change to her plans. */
  planStamp: (): Promise<ApiResponse<{ planStamp: number }>> => envelope(ApiClient.get('/reminders/stamp')),

  /** What this installation's own reminders cover, so that the server reminds of the rest. */
  reportCoverage: (coverage: ReminderCoverage): Promise<ApiResponse> =>
    envelope(ApiClient.put('/reminders/coverage', coverage)),
};
