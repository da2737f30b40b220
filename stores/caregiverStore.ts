import { create } from 'zustand';

import { familyApi } from '../api/familyApi';
import type { Caregiver, Id } from '../api/types';
import { emptySlot, ListLoads, loadList, type ListSlot } from './keyedList';

export interface CaregiverState {
  /** The family members bound to the signed-in elder, in the server's order. */
  caregivers: ListSlot<Caregiver>;
}

export interface CaregiverActions {
  fetchCaregivers(): Promise<void>;
  /** Succeeds once the server ended the binding; the caregiver leaves the list at once. */
  removeCaregiver(caregiverId: Id): Promise<void>;
  /** Empties the store and drops the answers of loads under way (sign-out). */
  reset(): void;
}

export const initialState: CaregiverState = {
  caregivers: emptySlot(),
};

const ELDER_LIST = 'self';
const loads = new ListLoads();

export const useCaregiverStore = create<CaregiverState & CaregiverActions>()((set, get) => ({
  ...initialState,

  async fetchCaregivers() {
    await loadList({
      loads,
      owner: ELDER_LIST,
      current: () => get().caregivers,
      apply: (caregivers) => set({ caregivers }),
      fetch: () => familyApi.getCaregivers(),
    });
  },

  async removeCaregiver(caregiverId) {
    await familyApi.removeCaregiver(caregiverId);
    loads.invalidate();
    const { caregivers } = get();
    set({
      caregivers: { ...caregivers, items: caregivers.items.filter((c) => String(c.id) !== String(caregiverId)) },
    });
    await get()
      .fetchCaregivers()
      .catch(() => undefined);
  },

  reset() {
    loads.invalidate();
    set(initialState);
  },
}));
