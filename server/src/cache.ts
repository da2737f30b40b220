/** Memory an entry costs beyond its texts: its two map slots and the record. */
const ENTRY_OVERHEAD_BYTES = 160;

interface Entry {
  id: string;
  key: string;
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
  /** Every entry, oldest first: the order in which the budget drops them. */
  private readonly entries = new Map<string, Entry>();
  /** The same entries by account, then key: a hit builds no key text. */
  private readonly byOwner = new Map<number, Map<string, Entry>>();
  private total = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /** Bytes held now, as counted against the budget. */
  get bytes(): number {
    return this.total;
  }

  get(owner: number, key: string, stamp: number, now: number): string | undefined {
    const e = this.byOwner.get(owner)?.get(key);
    if (!e) return undefined;
    if (e.stamp !== stamp || now >= e.validUntil) {
      this.drop(e);
      return undefined;
    }
    return e.body;
  }

  set(owner: number, key: string, stamp: number, validUntil: number, body: string): void {
    const id = `${owner}|${key}`;
    const old = this.entries.get(id);
    if (old) this.drop(old);
    // V8 keeps Chinese text at two bytes a character.
    const bytes = 2 * (id.length + body.length) + ENTRY_OVERHEAD_BYTES;
    if (bytes > this.maxBytes) return;
    for (const e of this.entries.values()) {
      if (this.total + bytes <= this.maxBytes) break;
      this.drop(e);
    }
    const entry: Entry = { id, key, owner, stamp, validUntil, body, bytes };
    this.entries.set(id, entry);
    let mine = this.byOwner.get(owner);
    if (!mine) this.byOwner.set(owner, (mine = new Map()));
    mine.set(key, entry);
    this.total += bytes;
  }

  /**
   * Drops a deleted account's answers. Its id may be given to the next new
   * account, whose stamp starts again from zero and could meet an old one.
   */
  forget(owner: number): void {
    const mine = this.byOwner.get(owner);
    if (mine) for (const e of [...mine.values()]) this.drop(e);
  }

  private drop(e: Entry): void {
    this.entries.delete(e.id);
    const mine = this.byOwner.get(e.owner);
    mine?.delete(e.key);
    if (mine?.size === 0) this.byOwner.delete(e.owner);
    this.total -= e.bytes;
  }
}
