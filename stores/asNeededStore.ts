import { create } from 'zustand';

import { medicationApi } from '../api/medicationApi';
import { medicationUseApi } from '../api/medicationUseApi';
import type { Id, Medication, MedicationUse } from '../api/types';
import { randomHex } from '../lib/randomHex';
import { useConfirmQueueStore, type ConfirmOutcome } from './confirmQueueStore';

/** A press kept on the phone until the server has it: it counts for the limits meanwhile. */
export interface LocalUse {
  id: string;
  planId: string;
  usedAt: string;
}

export interface AsNeededState {
  /** The signed-in elder's plans taken only when needed. */
  plans: Medication[];
  /** Their uses of the last 7 days, as the server lists them. */
  uses: MedicationUse[];
  /** Presses not yet on the server. */
  local: LocalUse[];
  status: 'idle' | 'loading' | 'loaded' | 'failed';
  /** Uses of one elder's plans over some days, for a history or a caregiver: whose and which days, and what. */
  records: { owner: string | null; items: MedicationUse[]; status: 'idle' | 'loading' | 'loaded' | 'failed' };
}

export interface AsNeededActions {
  load(elderId: Id): Promise<void>;
  /** "吃了一次", pressed now: through the press queue, so that it is kept when offline and stored once. */
  takeOnce(elderId: Id, planId: Id): Promise<ConfirmOutcome>;
  /** Takes back one of her own uses, within 5 minutes of its recording. */
  undo(elderId: Id, planId: Id, useId: string): Promise<void>;
  /** The uses of `from` through `to` (both YYYY-MM-DD), or of the last 7 days. */
  fetchRecords(elderId: Id, from?: string, to?: string): Promise<void>;
  reset(): void;
}

export const recordsOwner = (elderId: Id, from?: string, to?: string) => `${String(elderId)}|${from ?? ''}~${to ?? ''}`;

export const initialState: AsNeededState = {
  plans: [],
  uses: [],
  local: [],
  status: 'idle',
  records: { owner: null, items: [], status: 'idle' },
};

/** An answer's data, or the server's refusal thrown. */
function dataOf<T>(answer: { code: number; message: string; data?: T }): T {
  if (answer.code !== 200) throw Object.assign(new Error(answer.message), { refusal: answer.message });
  return answer.data as T;
}

let generation = 0;
let recordsGeneration = 0;

export const useAsNeededStore = create<AsNeededState & AsNeededActions>()((set, get) => ({
  ...initialState,

  async load(elderId) {
    const mine = ++generation;
    set({ status: get().status === 'loaded' ? 'loaded' : 'loading' });
    try {
      const [plans, uses] = await Promise.all([
        medicationApi.getByElder(elderId).then(dataOf),
        medicationUseApi.listByElder(elderId).then(dataOf),
      ]);
      if (mine !== generation) return;
      const onServer = new Set((uses ?? []).map((u) => u.id));
      set({
        plans: (plans ?? []).filter((p) => p.frequency === 'asNeeded'),
        uses: uses ?? [],
        local: get().local.filter((u) => !onServer.has(u.id)),
        status: 'loaded',
      });
    } catch (error) {
      if (mine === generation) set({ status: get().status === 'loaded' ? 'loaded' : 'failed' });
      throw error;
    }
  },

  async takeOnce(elderId, planId) {
    const use: LocalUse = { id: `u${randomHex(12)}`, planId: String(planId), usedAt: new Date().toISOString() };
    set({ local: [...get().local, use] });
    const outcome = await useConfirmQueueStore.getState().enqueue(use.id, use.usedAt, 'use', planId);
    if (outcome.kind === 'refused') set({ local: get().local.filter((u) => u.id !== use.id) });
    if (outcome.kind === 'sent')
      await get()
        .load(elderId)
        .catch(() => undefined);
    return outcome;
  },

  async undo(elderId, planId, useId) {
    dataOf(await medicationUseApi.undo(planId, useId));
    await get()
      .load(elderId)
      .catch(() => undefined);
  },

  async fetchRecords(elderId, from, to) {
    const owner = recordsOwner(elderId, from, to);
    const mine = ++recordsGeneration;
    const kept = get().records;
    set({ records: { owner, items: kept.owner === owner ? kept.items : [], status: 'loading' } });
    try {
      const items = dataOf(await medicationUseApi.listByElder(elderId, from, to)) ?? [];
      if (mine === recordsGeneration) set({ records: { owner, items, status: 'loaded' } });
    } catch (error) {
      if (mine === recordsGeneration) set({ records: { ...get().records, status: 'failed' } });
      throw error;
    }
  },

  reset() {
    generation++;
    recordsGeneration++;
    set(initialState);
  },
}));
