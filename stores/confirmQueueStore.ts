import { create } from 'zustand';

import { describeFailure, failureKind, reasonOf, type FailureReason } from '../lib/failures';
import { medicationLogApi } from '../api/medicationLogApi';
import { medicationUseApi } from '../api/medicationUseApi';
import type { Id, MedicationLog } from '../api/types';
import { storage } from '../storage/storage';
import { useToastStore } from './toastStore';

/**
 * What a press answers: `confirm` ("吃药", a notification's "已吃", "现在吃"), `skip` ("不吃了"), or
 * `use` ("吃了一次" on a plan taken only when needed). An entry kept by an older build has no kind and is a confirm.
 */
export type QueuedKind = 'confirm' | 'skip' | 'use';

/** A press of the elder's the server has not yet accepted. */
export interface QueuedConfirmation {
  /** The dose; for a `use`, the id made for the press, which the server keeps it once by. */
  logId: string;
  /** For a `use`: its plan. */
  planId?: string;
  /** ISO 8601 instant of the press; the server records it as the time taken. */
  pressedAt: string;
  /** The elder who pressed: the queue is dropped when another account signs in. */
  userId: string;
  kind: QueuedKind;
}

/**
 * What became of a press: accepted (with the dose as the server now lists
 * it), still queued (no network, the server failing or asking to wait, the
 * session ended), or refused by the server for a reason of its own.
 */
export type ConfirmOutcome =
  | { kind: 'sent'; log: MedicationLog | null }
  // `failure`: what kept it back, when a send was tried.
  | { kind: 'queued'; failure?: FailureReason }
  | { kind: 'refused'; reason: string };

export interface ConfirmQueueState {
  entries: QueuedConfirmation[];
  /**
   * Doses queued by a press whose first send is still running: a screen shows
   * them as not yet answered (the press may well be taken in a moment), not
   * as kept for later.
   */
  sending: readonly string[];
  /** The kept queue has been read from the device. */
  ready: boolean;
}

export interface ConfirmQueueActions {
  /**
   * Keeps a press on the device and sends the queue. Callable outside React
   * (a notification's action): `useConfirmQueueStore.getState().enqueue(logId, pressedAt)`.
   * A dose already queued keeps its first press, whatever its kind.
   */
  enqueue(logId: Id, pressedAt: string, kind?: QueuedKind, planId?: Id): Promise<ConfirmOutcome>;
  /** Sends the queue, oldest first, one at a time; stops at the first failure that may pass. */
  flush(): Promise<void>;
  /** Reads the kept queue; later calls reuse the first read. */
  hydrate(): Promise<void>;
  /** Drops the presses of every account but this one (another account signed in). */
  keepOnlyOf(userId: Id): Promise<void>;
  /** Told of every dose the server accepted, with the dose as it now stands and what the press answered. */
  onAccepted(listener: AcceptedListener): () => void;
}

export type AcceptedListener = (logId: string, log: MedicationLog | null, kind: QueuedKind) => void;

export const initialState: ConfirmQueueState = { entries: [], sending: [], ready: false };

/** Shown when the server refuses a press sent from the queue. */
export function droppedNotice(reason: string, kind: QueuedKind = 'confirm'): string {
  if (kind === 'use') return `有一次“吃了一次”未能保存：${reason}`;
  return kind === 'skip' ? `有一次“不吃了”未能保存：${reason}` : `有一次服药确认未能保存：${reason}`;
}

const FALLBACK_REASON = '确认失败，请重试';

/** A kept entry as this build reads it, or null for one it cannot send (malformed, or a kind it does not know). */
function readEntry(value: unknown): QueuedConfirmation | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const kind = entry.kind === undefined ? 'confirm' : entry.kind;
  if (
    typeof entry.logId !== 'string' ||
    typeof entry.pressedAt !== 'string' ||
    typeof entry.userId !== 'string' ||
    !Number.isFinite(Date.parse(entry.pressedAt)) ||
    (kind !== 'confirm' && kind !== 'skip' && kind !== 'use') ||
    (kind === 'use' && typeof entry.planId !== 'string')
  )
    return null;
  if (kind === 'use') {
    return {
      logId: entry.logId,
      planId: entry.planId as string,
      pressedAt: entry.pressedAt,
      userId: entry.userId,
      kind,
    };
  }
  return { logId: entry.logId, pressedAt: entry.pressedAt, userId: entry.userId, kind };
}

function logOf(answer: { data?: unknown }): MedicationLog | null {
  const data = answer.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as MedicationLog) : null;
}

let hydration: Promise<void> | null = null;
let flushing: Promise<void> | null = null;
/** Outcomes of the last sends, for the presses waiting on them; a press not in it was not tried yet. */
const settled = new Map<string, ConfirmOutcome>();
/** What held the queue back the last time it stopped: a press behind the one it stopped at waits for the same. */
let heldBy: FailureReason | undefined;
const listeners = new Set<AcceptedListener>();

export const useConfirmQueueStore = create<ConfirmQueueState & ConfirmQueueActions>()((set, get) => {
  // Every change reaches the device before it counts: a restart must find the
  // queue as it was.
  const save = async (entries: QueuedConfirmation[], sending = get().sending) => {
    set({ entries, sending });
    try {
      await storage.setConfirmQueue(entries);
    } catch {
      // Kept in memory at least; the next change writes it again.
    }
  };

  const remove = (logId: string) => save(get().entries.filter((entry) => entry.logId !== logId));

  async function sendAll(): Promise<void> {
    for (;;) {
      const next = get().entries[0];
      if (!next) return;
      try {
        const answer =
          next.kind === 'use'
            ? await medicationUseApi.record(next.planId ?? '', next.logId, next.pressedAt)
            : next.kind === 'skip'
              ? await medicationLogApi.skip(next.logId)
              : await medicationLogApi.confirm(next.logId, next.pressedAt);
        // A 2xx answer that is not a success is the server's refusal too.
        if (answer.code !== 200) throw Object.assign(new Error('refused'), { refusal: answer.message });
        // A use answers with the use, not a dose.
        const log = next.kind === 'use' ? null : logOf(answer);
        settled.set(next.logId, { kind: 'sent', log });
        heldBy = undefined;
        // The dose reads as taken as soon as the server said so, in the same
        // drawing as its leaving the queue; the device write follows.
        const removal = remove(next.logId);
        for (const listener of listeners) listener(next.logId, log, next.kind);
        await removal;
      } catch (error) {
        const refusal = (error as { refusal?: unknown }).refusal;
        if (refusal === undefined && failureKind(error) !== 'refused') {
          // Offline, the server failing or asking to wait, the session ended:
          // all stay queued, in order, for the next try.
          heldBy = describeFailure(error);
          settled.set(next.logId, { kind: 'queued', failure: heldBy });
          return;
        }
        const reason =
          typeof refusal === 'string' && refusal.trim() !== '' ? refusal.trim() : reasonOf(error, FALLBACK_REASON);
        settled.set(next.logId, { kind: 'refused', reason });
        await remove(next.logId);
        useToastStore.getState().error(droppedNotice(reason, next.kind));
      }
    }
  }

  return {
    ...initialState,

    hydrate() {
      hydration ??= Promise.resolve()
        .then(() => storage.getConfirmQueue())
        .catch(() => null)
        .then((kept) => {
          const entries = Array.isArray(kept)
            ? kept.map(readEntry).filter((entry): entry is QueuedConfirmation => entry !== null)
            : [];
          // Presses made before the read finished come after the kept ones.
          const added = get().entries.filter((entry) => !entries.some((e) => e.logId === entry.logId));
          set({ entries: [...entries, ...added], ready: true });
        });
      return hydration;
    },

    async enqueue(logId, pressedAt, kind = 'confirm', planId) {
      await get().hydrate();
      const id = String(logId);
      // A press from a reminder after the session expired belongs to the account last signed in.
      const userId = await Promise.resolve()
        .then(async () => (await storage.getUser())?.id ?? (await storage.getLastAccount()))
        .catch(() => null);
      const first = !get().entries.some((entry) => entry.logId === id);
      // Published together with its entry, so no drawing shows the press as kept while it is sent.
      if (first)
        await save(
          [
            ...get().entries,
            {
              logId: id,
              pressedAt,
              userId: String(userId ?? ''),
              kind,
              ...(kind === 'use' ? { planId: String(planId) } : {}),
            },
          ],
          [...get().sending, id],
        );
      settled.delete(id);
      try {
        await get().flush();
        // A send that began before this press was queued has not reached it: once more.
        if (!settled.has(id) && get().entries[0]?.logId === id) await get().flush();
      } finally {
        if (first) set({ sending: get().sending.filter((sent) => sent !== id) });
      }
      const outcome = settled.get(id);
      settled.delete(id);
      return outcome ?? { kind: 'queued', failure: heldBy };
    },

    flush() {
      if (!flushing) {
        flushing = get()
          .hydrate()
          .then(sendAll)
          .finally(() => {
            flushing = null;
          });
      }
      return flushing;
    },

    async keepOnlyOf(userId) {
      await get().hydrate();
      const kept = get().entries.filter((entry) => entry.userId === String(userId));
      if (kept.length !== get().entries.length) await save(kept);
    },

    onAccepted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
});

/** Forgets the module's memory of reads and sends, for tests that start afresh. */
export function resetConfirmQueueForTests(): void {
  hydration = null;
  flushing = null;
  settled.clear();
  heldBy = undefined;
  useConfirmQueueStore.setState(initialState);
}
