import { create } from 'zustand';

import { medicationApi } from '../api/medicationApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { Id, Medication, MedicationChanges, MedicationLog, NewMedication } from '../api/types';
import { useConfirmQueueStore, type ConfirmOutcome } from './confirmQueueStore';
import { useElderStore } from './elderStore';
import { EarlyLoad, emptySlot, ListLoads, loadList, ownerKey, type KeptList, type ListSlot } from './keyedList';
import { formatDate } from '../lib/calendarDate';
import { storage } from '../storage/storage';

/**
 * Each screen's list is its own, with its own loading and failure: the elder's
 * day on the home screen, the elder's dated history, and the caregiver's view
 * of one elder (plans and recent doses).
 */
export interface MedicationState {
  /** The plans of the elder the caregiver has open. */
  plans: ListSlot<Medication>;
  /** The signed-in elder's recent doses, today's included; kept on the device. */
  today: ListSlot<MedicationLog>;
  /** One elder's doses of a range of days: the signed-in elder's own, or those of an elder the caregiver looks after. */
  history: ListSlot<MedicationLog>;
  /** The recent doses of the elder the caregiver has open. */
  elderLogs: ListSlot<MedicationLog>;
}

export interface MedicationActions {
  fetchMedications(elderId: Id): Promise<void>;
  /**
   * One elder's doses as the server lists them: of the calendar day `date`
   * (YYYY-MM-DD) into `today`, kept on the device when it is the local day;
   * without a date, the recent days through today into `elderLogs`.
   */
  fetchLogs(elderId: Id, date?: string): Promise<void>;
  /** The elder's own day (the local calendar day); while the first load runs the kept copy stands in. */
  fetchToday(elderId: Id): Promise<void>;
  /** Starts the elder's first `fetchToday` before her home exists (start-up); the home's first load joins it. */
  prefetchToday(elderId: Id): Promise<void>;
  /** The days `from` through `to`, calendar dates YYYY-MM-DD, both included. */
  fetchHistory(elderId: Id, from: string, to: string): Promise<void>;
  /** The caregiver's view of one elder: `fetchLogs` without a date. */
  fetchElderLogs(elderId: Id): Promise<void>;
  /** Succeeds once the server created the plan; a failed reload afterwards leaves the lists as they were. */
  addMedication(plan: NewMedication): Promise<void>;
  /**
   * Confirms a dose pressed now through the queue kept on the device: the
   * outcome tells whether the server took it, holds it for later, or refused it.
   */
  confirmMedication(logId: Id): Promise<ConfirmOutcome>;
  /** The elder's own "不吃了", pressed now: through the same queue, so that it is kept when offline. */
  skipMedication(logId: Id): Promise<ConfirmOutcome>;
  /** Changes a plan from its first open dose on; then the open elder's plans and doses are read again. */
  updateMedication(elderId: Id, medicationId: Id, changes: MedicationChanges): Promise<void>;
  /** A caregiver marks a dose taken for the elder ("代为确认"); sent at once, not queued. */
  /** The dose as the server answers it (which may be the elder's own confirmation, left as it was). */
  confirmForElder(logId: Id): Promise<MedicationLog | undefined>;
  skipDose(logId: Id): Promise<void>;
  /** Takes back a confirmation or a skip ("撤销"). */
  undoDose(logId: Id): Promise<void>;
  deleteMedication(medicationId: Id): Promise<void>;
  /** Empties the store and drops the answers of loads under way (sign-out). */
  reset(): void;
}

/** The owner key of a history list: the elder and the days it covers. */
export function historyOwner(elderId: Id, from: string, to: string): string {
  return ownerKey(elderId, `${from}~${to}`);
}

export const initialState: MedicationState = {
  plans: emptySlot(),
  today: emptySlot(),
  history: emptySlot(),
  elderLogs: emptySlot(),
};

type ListName = keyof MedicationState;

/** Today's list, started at start-up for a saved elder session. */
const earlyToday = new EarlyLoad();

const loads: Record<ListName, ListLoads> = {
  plans: new ListLoads(),
  today: new ListLoads(),
  history: new ListLoads(),
  elderLogs: new ListLoads(),
};

/** The kept day as written: whose it is, when the server gave it, and the doses. */
interface KeptDay {
  owner: string;
  updatedAt: number;
  items: MedicationLog[];
}

async function keptDayOf(owner: string): Promise<KeptList<MedicationLog> | null> {
  const value = (await storage.getKeptDay()) as Partial<KeptDay> | null;
  if (!value || value.owner !== owner || !Array.isArray(value.items) || typeof value.updatedAt !== 'number') {
    return null;
  }
  // Another day's list says nothing of today's doses: shown, an empty one would read "no medicine today".
  if (formatDate(value.updatedAt) !== formatDate(Date.now())) return null;
  return { items: value.items.filter((item) => typeof item === 'object' && item !== null), updatedAt: value.updatedAt };
}

function keepDay(owner: string, { items, updatedAt }: KeptList<MedicationLog>): void {
  const day: KeptDay = { owner, updatedAt, items };
  storage.setKeptDay(day).catch(() => undefined);
}

// The answer's own fields, when it has them: with its undoUntil the card offers "撤销" in the same drawing as
// "已吃", rather than after the reload. The rest (the plan's name and dosage) stays the list's.
const markAnswered = (
  slot: ListSlot<MedicationLog>,
  logId: string,
  accepted: MedicationLog | null,
  status: 'taken' | 'skipped',
): ListSlot<MedicationLog> =>
  slot.items.some((log) => String(log.id) === logId)
    ? {
        ...slot,
        items: slot.items.map((log) =>
          String(log.id) === logId
            ? {
                ...log,
                status,
                confirmedAt: accepted?.confirmedAt ?? log.confirmedAt,
                confirmedBy: accepted?.confirmedBy ?? log.confirmedBy,
                undoUntil: accepted?.undoUntil ?? log.undoUntil,
              }
            : log,
        ),
      }
    : slot;

/** The dose lists: an answer for one dose goes into each that holds it. */
const DOSE_LISTS = ['today', 'history', 'elderLogs'] as const;

export const useMedicationStore = create<MedicationState & MedicationActions>()((set, get) => {
  /**
   * Puts the server's answer for one dose in place of the listed one in every
   * list; an answer that is no dose record applies only `fallback`, and null
   * (the dose is gone from the schedule) takes it out.
   */
  const replaceLog = (logId: Id, answer: unknown, fallback: Partial<MedicationLog>) => {
    const id = String(logId);
    const fresh =
      typeof answer === 'object' && answer !== null && String((answer as MedicationLog).id) === id
        ? (answer as MedicationLog)
        : null;
    const changes: Partial<MedicationState> = {};
    for (const name of DOSE_LISTS) {
      const slot = get()[name];
      if (!slot.items.some((log) => String(log.id) === id)) continue;
      const items =
        answer === null
          ? slot.items.filter((log) => String(log.id) !== id)
          : slot.items.map((log) => (String(log.id) === id ? (fresh ?? { ...log, ...fallback }) : log));
      changes[name] = { ...slot, items };
    }
    set(changes);
  };

  function load<T>(
    name: ListName,
    owner: string,
    fetch: () => Promise<{ code: number; message: string; data?: T[] | null }>,
    extra: Pick<Parameters<typeof loadList<T>>[0], 'kept' | 'keep'> = {},
  ): Promise<void> {
    return loadList<T>({
      loads: loads[name],
      owner,
      current: () => get()[name] as unknown as ListSlot<T>,
      apply: (slot) => set({ [name]: slot } as unknown as Partial<MedicationState>),
      fetch,
      ...extra,
    }).then(() => undefined);
  }

  function fetchLogs(elderId: Id, date?: string): Promise<void> {
    if (date === undefined) return load('elderLogs', ownerKey(elderId), () => medicationLogApi.getByElder(elderId));
    const fetch = () => medicationLogApi.getByElder(elderId, date);
    // Only the local day is kept: another day's list would be shown as today's.
    if (date !== formatDate(Date.now())) return load<MedicationLog>('today', ownerKey(elderId, date), fetch);
    const owner = ownerKey(elderId);
    return load<MedicationLog>('today', owner, fetch, {
      kept: () => keptDayOf(owner),
      keep: (list) => keepDay(owner, list),
    });
  }

  // The home shows the local day: asking for it alone keeps the answer, and each reload after a press, small.
  const askToday = (elderId: Id) => fetchLogs(elderId, formatDate(Date.now()));

  /** The elder whose lists a caregiver last asked for: the one his dose and plan actions are about. */
  let openElder: Id | null = null;

  /** A refusal of a request about the elder; when it says she is no longer his, her lists go (below). */
  function refusedFor(elderId: Id | null, error: unknown): never {
    if (elderId !== null) useElderStore.getState().noteRefusal(elderId, error);
    throw error;
  }

  /** Runs a caregiver's request about the elder, taking its refusal as above. */
  function about<T>(elderId: Id | null, request: () => Promise<T>): Promise<T> {
    return request().catch((error: unknown) => refusedFor(elderId, error));
  }

  return {
    ...initialState,

    fetchMedications(elderId) {
      openElder = elderId;
      return about(elderId, () => load('plans', ownerKey(elderId), () => medicationApi.getByElder(elderId)));
    },

    fetchLogs,

    fetchToday(elderId) {
      const owner = ownerKey(elderId);
      // A failed early load is asked again rather than reported for it.
      const early = earlyToday.take(owner);
      if (early) return early.catch(() => askToday(elderId));
      return askToday(elderId);
    },

    prefetchToday(elderId) {
      return earlyToday.start(ownerKey(elderId), () => askToday(elderId));
    },

    fetchHistory(elderId, from, to) {
      return about(elderId, () =>
        load('history', historyOwner(elderId, from, to), () => medicationLogApi.getRange(elderId, from, to)),
      );
    },

    fetchElderLogs(elderId) {
      openElder = elderId;
      return about(elderId, () => fetchLogs(elderId));
    },

    async addMedication(plan) {
      await about(plan.elderId, () => medicationApi.create(plan));
      // The open elder's plans, and the doses the new plan brings today.
      await Promise.all([
        get()
          .fetchMedications(plan.elderId)
          .catch(() => undefined),
        get()
          .fetchElderLogs(plan.elderId)
          .catch(() => undefined),
      ]);
    },

    confirmMedication(logId) {
      return useConfirmQueueStore.getState().enqueue(logId, new Date().toISOString());
    },

    skipMedication(logId) {
      return useConfirmQueueStore.getState().enqueue(logId, new Date().toISOString(), 'skip');
    },

    async updateMedication(elderId, medicationId, changes) {
      await about(elderId, () => medicationApi.update(medicationId, changes));
      await Promise.all([
        get()
          .fetchMedications(elderId)
          .catch(() => undefined),
        get()
          .fetchElderLogs(elderId)
          .catch(() => undefined),
      ]);
    },

    async confirmForElder(logId) {
      const { data } = await about(openElder, () => medicationLogApi.confirm(logId));
      replaceLog(logId, data ?? undefined, { status: 'taken' });
      return data ?? undefined;
    },

    async skipDose(logId) {
      const { data } = await about(openElder, () => medicationLogApi.skip(logId));
      replaceLog(logId, data ?? undefined, { status: 'skipped' });
    },

    async undoDose(logId) {
      const { data } = await about(openElder, () => medicationLogApi.undo(logId));
      replaceLog(logId, data, {
        status: 'pending',
        confirmedAt: undefined,
        confirmedBy: undefined,
        undoUntil: undefined,
      });
    },

    async deleteMedication(medicationId) {
      await about(openElder, () => medicationApi.delete(medicationId));
      const { plans } = get();
      set({ plans: { ...plans, items: plans.items.filter((plan) => String(plan.id) !== String(medicationId)) } });
    },

    reset() {
      openElder = null;
      earlyToday.clear();
      for (const list of Object.values(loads)) list.invalidate();
      set(initialState);
    },
  };
});

// An elder the server no longer lets the caregiver see, whichever request met
// it: every list of hers goes at once, answers under way included.
useElderStore.subscribe((state, previous) => {
  if (state.lost === previous.lost) return;
  const changes: Partial<MedicationState> = {};
  for (const id of Object.keys(state.lost)) {
    if (id in previous.lost) continue;
    for (const name of ['plans', 'history', 'elderLogs'] as const) {
      const owner = useMedicationStore.getState()[name].owner ?? '';
      if (owner !== id && !owner.startsWith(`${id}@`)) continue;
      loads[name].invalidate();
      Object.assign(changes, { [name]: emptySlot() });
    }
  }
  if (Object.keys(changes).length > 0) useMedicationStore.setState(changes);
});

// A dose the server accepted reads as taken at once, whichever way it was sent
// (a press, the queue on reconnect, a notification's action).
useConfirmQueueStore.getState().onAccepted((logId, accepted, kind) => {
  if (kind === 'use') return;
  const { today, history } = useMedicationStore.getState();
  const status = kind === 'skip' ? 'skipped' : 'taken';
  useMedicationStore.setState({
    today: markAnswered(today, logId, accepted, status),
    history: markAnswered(history, logId, accepted, status),
  });
});
