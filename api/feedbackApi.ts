/*
 * Posts feedback and gets the list at `/feedback/my`; a missing or empty contact is left out of
 * the body.
 */
import { ApiClient, envelope } from './client';
import type { ApiResponse, FeedbackItem, NewFeedback } from './types';

export const feedbackApi = {
  create: ({ content, contact }: NewFeedback): Promise<ApiResponse> =>
    envelope(ApiClient.post('/feedback', { content, ...(contact ? { contact } : {}) })),

  getMyFeedbacks: (): Promise<ApiResponse<FeedbackItem[]>> => envelope(ApiClient.get('/feedback/my')),
};
