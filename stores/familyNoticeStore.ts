import { create } from 'zustand';

import { familyApi } from '../api/familyApi';
import type { FamilyNotice, Id } from '../api/types';

export interface FamilyNoticeState {
  /** What the family did that this account has not yet dismissed, oldest first. */
  notices: FamilyNotice[];
}

export interface FamilyNoticeActions {
  /** Reads the notices again; a failure keeps those shown (they come again on the next open). */
  fetchNotices(): Promise<void>;
  /** "知道了": the notice leaves at once and is marked read on the server. */
  dismiss(noticeId: Id): Promise<void>;
  reset(): void;
}

export const initialState: FamilyNoticeState = { notices: [] };

/** Bumped by reset: an answer for the session that ended is dropped. */
let generation = 0;

export const useFamilyNoticeStore = create<FamilyNoticeState & FamilyNoticeActions>()((set, get) => ({
  ...initialState,

  async fetchNotices() {
    const asked = generation;
    const answer = await familyApi.getNotices();
    if (asked !== generation || !Array.isArray(answer.data)) return;
    set({ notices: answer.data });
  },

  async dismiss(noticeId) {
    const id = String(noticeId);
    set({ notices: get().notices.filter((n) => String(n.id) !== id) });
    // Not marked read: it is shown again on the next open, which loses nothing.
    await familyApi.readNotice(noticeId);
  },

  reset() {
    generation++;
    set(initialState);
  },
}));
