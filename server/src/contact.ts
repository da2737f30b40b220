import type { Store } from './data/store';

/** An elder's contact is written at most this often by one instance. */
export const CONTACT_EVERY_MS = 60_000;
/** Elders remembered between writes; beyond it the memory starts again (a few extra writes). */
const REMEMBERED = 100_000;

/**
 * When each elder's devices last called the server, for telling her family
 * when her phone goes quiet. Every signed-in request of an elder counts
 * (coverage reports, lists, confirmations, registrations), written at most
 * once a minute an elder, so that it costs a request almost nothing.
 */
export class ContactLog {
  private readonly written = new Map<number, number>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** The write owed for this request, or null when one was made in the last minute. */
  heard(userId: number): Promise<void> | null {
    const at = this.now();
    const last = this.written.get(userId);
    if (last !== undefined && at - last < CONTACT_EVERY_MS && at >= last) return null;
    if (this.written.size >= REMEMBERED) this.written.clear();
    this.written.set(userId, at);
    return this.store.heardFrom(userId, at);
  }
}
