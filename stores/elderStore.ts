import { create } from 'zustand';

import { familyApi } from '../api/familyApi';
import type { Elder, Id } from '../api/types';
import { Busy, ListLoads, loadList } from './keyedList';

export interface ElderState {
  /** The signed-in caregiver's bound elders, in the server's order. */
  elders: Elder[];
  /** Whose list `elders` is; the caregiver's list has one owner per session. */
  eldersOwner: string | null;
  /** A fetch of the elders is running. */
  isLoading: boolean;
}

export interface ElderActions {
  fetchElders(): Promise<void>;
  /** Succeeds once the server made the binding; a failed reload afterwards leaves the list as it was. */
  bindElder(elderPhone: string, code: string, remark?: string): Promise<void>;
  /** Succeeds once the server ended the binding; the elder leaves the list at once. */
  unbindElder(elderId: Id): Promise<void>;
  /** Empties the store and drops the answers of loads under way (sign-out). */
  reset(): void;
}

export const initialState: ElderState = {
  elders: [],
  eldersOwner: null,
  isLoading: false,
};

const CAREGIVER_LIST = 'self';
const loads = new ListLoads();
const busy = new Busy();

export const useElderStore = create<ElderState & ElderActions>()((set, get) => ({
  ...initialState,

  fetchElders() {
    return busy.track(
      () =>
        loadList({
          loads,
          owner: CAREGIVER_LIST,
          current: () => ({ owner: get().eldersOwner, items: get().elders }),
          apply: ({ owner, items }) => set({ eldersOwner: owner, elders: items }),
          fetch: () => familyApi.getElders(),
        }),
      (isLoading) => set({ isLoading }),
    );
  },

  async bindElder(elderPhone, code, remark) {
    await familyApi.bindElder(elderPhone, code, remark || undefined);
    await get()
      .fetchElders()
      .catch(() => undefined);
  },

  async unbindElder(elderId) {
    await familyApi.unbindElder(elderId);
    // A load under way may still hold the elder: its answer is dropped.
    loads.invalidate();
    set({ elders: get().elders.filter((elder) => String(elder.id) !== String(elderId)) });
    await get()
      .fetchElders()
      .catch(() => undefined);
  },

  reset() {
    loads.invalidate();
    busy.clear();
    set(initialState);
  },
}));
