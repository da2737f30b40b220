import type { ApiResponse } from '../api/types';

/**
 * Loads of a list that remembers whose it is. Every list the stores load from
 * the server goes through here, so that they all behave alike:
 * - a load for another owner (another elder, another date) empties the list
 *   when it starts, so nobody sees one elder's records under another's name;
 * - an answer that belongs to an older request than the latest one for that
 *   list is dropped, so a slow answer cannot overwrite a newer one;
 * - an answer without an array leaves the list as it was; entries that are not
 *   records are left out.
 */
export interface ListSlot<T> {
  /** Whose the list is: the elder id, with the date where one was asked for. */
  owner: string | null;
  items: T[];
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

export async function loadList<T>(options: {
  loads: ListLoads;
  owner: string;
  current: () => ListSlot<T>;
  apply: (slot: ListSlot<T>) => void;
  fetch: () => Promise<ApiResponse<T[]>>;
}): Promise<void> {
  const { loads, owner, current, apply, fetch } = options;
  const ticket = loads.begin();
  if (current().owner !== owner) apply({ owner, items: [] });
  const { data } = await fetch();
  if (!loads.isLatest(ticket)) return;
  // An entry that is not a record would fail every screen that draws the list.
  if (Array.isArray(data)) apply({ owner, items: data.filter((item) => typeof item === 'object' && item !== null) });
}

/** The owner key of an elder's list, with the date when one was asked for. */
export function ownerKey(elderId: string | number, date?: string): string {
  return date ? `${String(elderId)}@${date}` : String(elderId);
}

/**
 * The loads under way of a store, for its `isLoading` flag. Clearing forgets
 * them, so the answers of loads dropped by a reset cannot keep it set.
 */
export class Busy {
  private pending = new Set<symbol>();

  async track(load: () => Promise<void>, onChange: (busy: boolean) => void): Promise<void> {
    const token = Symbol('load');
    this.pending.add(token);
    onChange(true);
    try {
      await load();
    } finally {
      this.pending.delete(token);
      onChange(this.pending.size > 0);
    }
  }

  clear(): void {
    this.pending.clear();
  }
}
