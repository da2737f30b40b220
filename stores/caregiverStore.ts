import { create } from 'zustand';

import { familyApi } from '../api/familyApi';
import type { Caregiver, Id } from '../api/types';
import { Busy, ListLoads, loadList } from './keyedList';

export interface CaregiverState {
  /** The family members bound to the signed-in elder, in the server's order. */
  caregivers: Caregiver[];
  caregiversOwner: string | null;
  isLoading: boolean;
}

export interface CaregiverActions {
  fetchCaregivers(): Promise<void>;
  /** Succeeds once the server ended the binding; the caregiver leaves the list at once. */
  removeCaregiver(caregiverId: Id): Promise<void>;
  /** Empties the store and drops the answers of loads under way (sign-out). */
  reset(): void;
}

export const initialState: CaregiverState = {
  caregivers: [],
  caregiversOwner: null,
  isLoading: false,
};

const ELDER_LIST = 'self';
const loads = new ListLoads();
const busy = new Busy();

export const useCaregiverStore = create<CaregiverState & CaregiverActions>()((set, get) => ({
  ...initialState,

  fetchCaregivers() {
    return busy.track(
      () =>
        loadList({
          loads,
          owner: ELDER_LIST,
          current: () => ({ owner: get().caregiversOwner, items: get().caregivers }),
          apply: ({ owner, items }) => set({ caregiversOwner: owner, caregivers: items }),
          fetch: () => familyApi.getCaregivers(),
        }),
      (isLoading) => set({ isLoading }),
    );
  },

  async removeCaregiver(caregiverId) {
    await familyApi.removeCaregiver(caregiverId);
    loads.invalidate();
    set({ caregivers: get().caregivers.filter((c) => String(c.id) !== String(caregiverId)) });
    await get()
      .fetchCaregivers()
      .catch(() => undefined);
  },

  reset() {
    loads.invalidate();
    busy.clear();
    set(initialState);
  },
}));
