import { describeFailure, type FailureKind, type FailureReason } from '../lib/failures';
import type { ApiResponse } from '../api/types';

/**
 * Loads of a list that remembers whose it is. Every list the stores load from
 * the server goes through here, so that they all behave alike:
 * - a load for another owner (another elder, another date) empties the list
 *   when it starts, so nobody sees one elder's records under another's name;
 * - an answer that belongs to an older request than the latest one for that
 *   list is dropped, so a slow answer cannot overwrite a newer one;
 * - loading, failed and empty are told apart: `status` is `loaded` only once
 *   the server answered, so an empty list is never shown for one that did not load;
 * - a failed refresh keeps the last good list, marked `stale`;
 * - an answer without an array fails like any other bad answer; entries that
 *   are not records are left out.
 */
export type ListStatus = 'idle' | 'loading' | 'loaded' | 'failed';

export interface ListSlot<T> {
  /** Whose the list is: the elder id, with the date where one was asked for. */
  owner: string | null;
  items: T[];
  /**
   * `loading` while no answer is held for this owner and a load runs; `loaded`
   * once `items` are an answer (a refresh under way keeps it); `failed` when
   * the last load failed and nothing good is held.
   */
  status: ListStatus;
  /** The last refresh failed; `items` are the earlier good answer. */
  stale: boolean;
  /** Why the last load failed; null since the last good answer. */
  failure: FailureKind | null;
  /** What the screen can tell of that failure (the server's words, the wait it asked for); null with `failure`. */
  reason: FailureReason | null;
  /** When the server gave `items`, in ms since the epoch; null before any answer. */
  updatedAt: number | null;
}

export function emptySlot<T>(): ListSlot<T> {
  return { owner: null, items: [], status: 'idle', stale: false, failure: null, reason: null, updatedAt: null };
}

export class ListLoads {
  private latest = 0;

  /** Starts a load; the ticket tells later whether it is still the latest. */
  begin(): number {
    this.latest += 1;
    return this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** Drops the answers of every load under way. */
  invalidate(): void {
    this.latest += 1;
  }
}

/** How long after it started an early load may still stand in for its screen's first load. */
const EARLY_LOAD_MS = 10_000;

/**
 * A load started before its screen exists (at start-up, once the saved
 * session is read), so that it runs while the screens are still being drawn.
 * The screen's first load of the same list then joins it instead of asking
 * again; any later load asks anew.
 */
export class EarlyLoad {
  private early: { owner: string; promise: Promise<void>; startedAt: number } | null = null;

  /** Settles, never rejecting, when the load has: the start-up may wait for it. */
  start(owner: string, run: () => Promise<void>, now = Date.now()): Promise<void> {
    const promise = run();
    this.early = { owner, promise, startedAt: now };
    // Its failure is the joining load's to report, or nobody's.
    return promise.catch(() => undefined);
  }

  /** The early load of this owner, handed out once, while still recent. */
  take(owner: string, now = Date.now()): Promise<void> | null {
    const early = this.early;
    this.early = null;
    return early && early.owner === owner && now - early.startedAt < EARLY_LOAD_MS ? early.promise : null;
  }

  clear(): void {
    this.early = null;
  }
}

/** A kept copy of a list, shown while the first load for its owner runs. */
export interface KeptList<T> {
  items: T[];
  updatedAt: number;
}

export class MalformedList extends Error {
  constructor() {
    super('Malformed list in server answer');
    this.name = 'MalformedList';
  }
}

/**
 * Loads one list into its slot. Resolves with the items of a good answer;
 * rejects when the load failed (the slot then says so) or was overtaken.
 */
export async function loadList<T>(options: {
  loads: ListLoads;
  owner: string;
  current: () => ListSlot<T>;
  apply: (slot: ListSlot<T>) => void;
  fetch: () => Promise<ApiResponse<T[]>>;
  /** A copy kept on the device, offered when the slot holds nothing of this owner yet. */
  kept?: () => Promise<KeptList<T> | null>;
  /** Told of every good answer, to keep a copy. */
  keep?: (list: KeptList<T>) => void;
  now?: () => number;
}): Promise<T[]> {
  const { loads, owner, current, apply, fetch, kept, keep, now = Date.now } = options;
  const ticket = loads.begin();
  const before = current();
  if (before.owner !== owner) apply({ ...emptySlot<T>(), owner, status: 'loading' });
  else if (before.status !== 'loaded') apply({ ...before, status: 'loading' });

  if (kept && current().status === 'loading') {
    const copy = await kept().catch(() => null);
    if (loads.isLatest(ticket) && copy && current().status === 'loading') {
      apply({ ...current(), items: copy.items, status: 'loaded', updatedAt: copy.updatedAt });
    }
  }

  try {
    const { data } = await fetch();
    if (!Array.isArray(data)) throw new MalformedList();
    // An entry that is not a record would fail every screen that draws the list.
    const items = data.filter((item): item is T & object => typeof item === 'object' && item !== null);
    if (loads.isLatest(ticket)) {
      const updatedAt = now();
      const held = current();
      const kept = held.owner === owner ? keepUnchanged(held.items, items) : items;
      apply({ owner, items: kept, status: 'loaded', stale: false, failure: null, reason: null, updatedAt });
      keep?.({ items, updatedAt });
    }
    return items;
  } catch (error) {
    if (loads.isLatest(ticket)) {
      const slot = current();
      const described = describeFailure(error, now());
      const reason = error instanceof MalformedList ? { ...described, kind: 'server' as const } : described;
      const failure = reason.kind;
      apply(
        slot.status === 'loaded'
          ? { ...slot, stale: true, failure, reason }
          : { ...slot, items: [], status: 'failed', stale: false, failure, reason },
      );
    }
    throw error;
  }
}

/**
 * The answer's items, each one equal to an item already held replaced by
 * that one: what did not change keeps its identity, so a screen draws again
 * only the rows that did.
 */
function keepUnchanged<T>(held: T[], fresh: T[]): T[] {
  if (held.length === 0) return fresh;
  const byText = new Map<string, T>();
  for (const item of held) byText.set(JSON.stringify(item), item);
  return fresh.map((item) => byText.get(JSON.stringify(item)) ?? item);
}

/** The owner key of an elder's list, with the date when one was asked for. */
export function ownerKey(elderId: string | number, date?: string): string {
  return date ? `${String(elderId)}@${date}` : String(elderId);
}
