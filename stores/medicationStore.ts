import { create } from 'zustand';

import { medicationApi } from '../api/medicationApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { Id, Medication, MedicationLog, NewMedication } from '../api/types';
import { useConfirmQueueStore, type ConfirmOutcome } from './confirmQueueStore';
import { Busy, ListLoads, loadList, ownerKey } from './keyedList';

export interface MedicationState {
  /** The plans of the elder named by `medicationsOwner`. */
  medications: Medication[];
  medicationsOwner: string | null;
  /** The dose logs of the elder (and date) named by `logsOwner`. */
  logs: MedicationLog[];
  logsOwner: string | null;
  /** A fetch of either list is running. */
  isLoading: boolean;
}

export interface MedicationActions {
  fetchMedications(elderId: Id): Promise<void>;
  /** `date` is a calendar date YYYY-MM-DD; without it the server lists the recent days. */
  fetchLogs(elderId: Id, date?: string): Promise<void>;
  /** Succeeds once the server created the plan; a failed reload afterwards leaves the list as it was. */
  addMedication(plan: NewMedication): Promise<void>;
  /**
   * Confirms a dose pressed now through the queue kept on the device: the
   * outcome tells whether the server took it, holds it for later, or refused it.
   */
  confirmMedication(logId: Id): Promise<ConfirmOutcome>;
  deleteMedication(medicationId: Id): Promise<void>;
  /** Empties the store and drops the answers of loads under way (sign-out). */
  reset(): void;
}

export const initialState: MedicationState = {
  medications: [],
  medicationsOwner: null,
  logs: [],
  logsOwner: null,
  isLoading: false,
};

const planLoads = new ListLoads();
const logLoads = new ListLoads();
const busy = new Busy();

export const useMedicationStore = create<MedicationState & MedicationActions>()((set, get) => {
  const tracked = (load: () => Promise<void>) => busy.track(load, (isLoading) => set({ isLoading }));

  return {
    ...initialState,

    fetchMedications(elderId) {
      return tracked(() =>
        loadList({
          loads: planLoads,
          owner: ownerKey(elderId),
          current: () => ({ owner: get().medicationsOwner, items: get().medications }),
          apply: ({ owner, items }) => set({ medicationsOwner: owner, medications: items }),
          fetch: () => medicationApi.getByElder(elderId),
        }),
      );
    },

    fetchLogs(elderId, date) {
      return tracked(() =>
        loadList({
          loads: logLoads,
          owner: ownerKey(elderId, date),
          current: () => ({ owner: get().logsOwner, items: get().logs }),
          apply: ({ owner, items }) => set({ logsOwner: owner, logs: items }),
          fetch: () => medicationLogApi.getByElder(elderId, date),
        }),
      );
    },

    async addMedication(plan) {
      await medicationApi.create(plan);
      await get()
        .fetchMedications(plan.elderId)
        .catch(() => undefined);
    },

    confirmMedication(logId) {
      return useConfirmQueueStore.getState().enqueue(logId, new Date().toISOString());
    },

    async deleteMedication(medicationId) {
      await medicationApi.delete(medicationId);
      set({ medications: get().medications.filter((plan) => String(plan.id) !== String(medicationId)) });
    },

    reset() {
      planLoads.invalidate();
      logLoads.invalidate();
      busy.clear();
      set(initialState);
    },
  };
});

// A dose the server accepted reads as taken at once, whichever way it was sent
// (a press, the queue on reconnect, a notification's action).
useConfirmQueueStore.getState().onAccepted((logId, accepted) => {
  const { logs } = useMedicationStore.getState();
  if (!logs.some((log) => String(log.id) === logId)) return;
  useMedicationStore.setState({
    logs: logs.map((log) =>
      String(log.id) === logId
        ? { ...log, status: 'taken', confirmedAt: accepted?.confirmedAt ?? log.confirmedAt }
        : log,
    ),
  });
});
