import { create } from 'zustand';

import { feedbackApi } from '../api/feedbackApi';
import type { FeedbackItem, NewFeedback } from '../api/types';
import { emptySlot, ListLoads, loadList, type ListSlot } from './keyedList';

export interface FeedbackState {
  /** The signed-in account's own feedback, newest first as the server sends it. */
  feedbacks: ListSlot<FeedbackItem>;
}

export interface FeedbackActions {
  fetchFeedbacks(): Promise<void>;
  /** Succeeds once the server took it; a failed reload afterwards leaves the list as it was. */
  submitFeedback(feedback: NewFeedback): Promise<void>;
  /** Empties the store and drops the answers of loads under way (sign-out). */
  reset(): void;
}

export const initialState: FeedbackState = { feedbacks: emptySlot() };

const OWN_LIST = 'self';
const loads = new ListLoads();

export const useFeedbackStore = create<FeedbackState & FeedbackActions>()((set, get) => ({
  ...initialState,

  async fetchFeedbacks() {
    await loadList({
      loads,
      owner: OWN_LIST,
      current: () => get().feedbacks,
      apply: (feedbacks) => set({ feedbacks }),
      fetch: () => feedbackApi.getMyFeedbacks(),
    });
  },

  async submitFeedback(feedback) {
    await feedbackApi.create(feedback);
    await get()
      .fetchFeedbacks()
      .catch(() => undefined);
  },

  reset() {
    loads.invalidate();
    set(initialState);
  },
}));
