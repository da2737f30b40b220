import { create } from 'zustand';

import { familyApi } from '../api/familyApi';
import type { Elder, Id } from '../api/types';
import { isAccessRefused, reasonOf } from '../lib/failures';
import { useFamilyNoticeStore } from './familyNoticeStore';
import { EarlyLoad, emptySlot, ListLoads, loadList, type ListSlot } from './keyedList';

export interface ElderState {
  /** The signed-in caregiver's bound elders, in the server's order. */
  elders: ListSlot<Elder>;
  /**
   * Elders the server no longer lets this caregiver see (removed, or unbound
   * elsewhere), by id, with its reason: their pages show it in place of
   * everything else.
   */
  lost: Record<string, string>;
}

export interface ElderActions {
  fetchElders(): Promise<void>;
  /** Starts the caregiver's first `fetchElders` before the home exists (start-up); the home's first load joins it. */
  prefetchElders(): Promise<void>;
  /** Succeeds once the server made the binding; a failed reload afterwards leaves the list as it was. */
  bindElder(elderPhone: string, code: string, remark?: string, relation?: string): Promise<void>;
  /** What the elder calls this caregiver (称呼); empty clears it. Then the list is read again. */
  setRelation(elderId: Id, relation: string): Promise<void>;
  /**
   * Takes a refusal of a request about the elder: when it is the server's
   * "not your elder", her data goes and her pages show the reason. Whether it was.
   */
  noteRefusal(elderId: Id, error: unknown): boolean;
  /** Succeeds once the server ended the binding; the elder leaves the list at once. */
  unbindElder(elderId: Id): Promise<void>;
  /** Empties the store and drops the answers of loads under way (sign-out). */
  reset(): void;
}

export const initialState: ElderState = {
  elders: emptySlot(),
  lost: {},
};

// The caregiver's list has one owner per session.
const CAREGIVER_LIST = 'self';
const loads = new ListLoads();
/** The list, started at start-up for a saved caregiver session. */
const early = new EarlyLoad();

function askElders(get: () => ElderState & ElderActions, set: (partial: Partial<ElderState>) => void): Promise<void> {
  return loadList({
    loads,
    owner: CAREGIVER_LIST,
    current: () => get().elders,
    apply: (elders) => set({ elders }),
    fetch: () => familyApi.getElders(),
  }).then(() => undefined);
}

export const useElderStore = create<ElderState & ElderActions>()((set, get) => ({
  ...initialState,

  fetchElders() {
    // A failed early load is asked again rather than reported for it.
    const joined = early.take(CAREGIVER_LIST);
    if (joined) return joined.catch(() => askElders(get, set));
    return askElders(get, set);
  },

  prefetchElders() {
    return early.start(CAREGIVER_LIST, () => askElders(get, set));
  },

  async bindElder(elderPhone, code, remark, relation) {
    await familyApi.bindElder(elderPhone, code, remark || undefined, relation || undefined);
    const { lost } = get();
    if (Object.keys(lost).length > 0) set({ lost: {} });
    await get()
      .fetchElders()
      .catch(() => undefined);
  },

  async setRelation(elderId, relation) {
    try {
      await familyApi.setRelation(elderId, relation);
    } catch (error) {
      get().noteRefusal(elderId, error);
      throw error;
    }
    await get()
      .fetchElders()
      .catch(() => undefined);
  },

  noteRefusal(elderId, error) {
    if (!isAccessRefused(error)) return false;
    const id = String(elderId);
    // A load under way may still hold her: its answer is dropped.
    loads.invalidate();
    const { elders, lost } = get();
    set({
      elders: { ...elders, items: elders.items.filter((elder) => String(elder.id) !== id) },
      lost: { ...lost, [id]: reasonOf(error, '无权查看或修改该老人的用药信息') },
    });
    // Removed by her: the notice that says so is waiting on the server.
    useFamilyNoticeStore
      .getState()
      .fetchNotices()
      .catch(() => undefined);
    return true;
  },

  async unbindElder(elderId) {
    await familyApi.unbindElder(elderId);
    // A load under way may still hold the elder: its answer is dropped.
    loads.invalidate();
    const { elders } = get();
    set({ elders: { ...elders, items: elders.items.filter((elder) => String(elder.id) !== String(elderId)) } });
    await get()
      .fetchElders()
      .catch(() => undefined);
  },

  reset() {
    early.clear();
    loads.invalidate();
    set(initialState);
  },
}));
