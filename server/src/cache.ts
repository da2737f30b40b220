/** Memory an entry costs beyond its texts: the map slot and the record. */
const ENTRY_OVERHEAD_BYTES = 96;

interface Entry {
  owner: number;
  stamp: number;
  validUntil: number;
  body: string;
  bytes: number;
}

/**
 * Serialised answers of hot read endpoints, each kept for the account that
 * asked. An entry holds only while that account's stamp is unchanged and its
 * time limit has not passed. The whole cache stays within a byte budget,
 * dropping the oldest entries first: answers grow with an elder's plans, so a
 * count of entries says little about the memory they take.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /** Bytes held now, as counted against the budget. */
  get bytes(): number {
    return this.total;
  }

  get(owner: number, key: string, stamp: number, now: number): string | undefined {
    const id = `${owner}|${key}`;
    const e = this.entries.get(id);
    if (!e) return undefined;
    if (e.stamp !== stamp || now >= e.validUntil) {
      this.drop(id, e);
      return undefined;
    }
    return e.body;
  }

  set(owner: number, key: string, stamp: number, validUntil: number, body: string): void {
    const id = `${owner}|${key}`;
    const old = this.entries.get(id);
    if (old) this.drop(id, old);
    // V8 keeps Chinese text at two bytes a character.
    const bytes = 2 * (id.length + body.length) + ENTRY_OVERHEAD_BYTES;
    if (bytes > this.maxBytes) return;
    for (const [oldest, e] of this.entries) {
      if (this.total + bytes <= this.maxBytes) break;
      this.drop(oldest, e);
    }
    this.entries.set(id, { owner, stamp, validUntil, body, bytes });
    this.total += bytes;
  }

  /**
   * Drops a deleted account's answers. Its id may be given to the next new
   * account, whose stamp starts again from zero and could meet an old one.
   */
  forget(owner: number): void {
    for (const [id, e] of this.entries) if (e.owner === owner) this.drop(id, e);
  }

  private drop(id: string, e: Entry): void {
    this.entries.delete(id);
    this.total -= e.bytes;
  }
}
