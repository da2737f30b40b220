/**
 * Serialised answers of hot read endpoints, each kept for the account that
 * asked. An entry holds only while that account's stamp is unchanged and its
 * time limit has not passed.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { owner: number; stamp: number; validUntil: number; body: string }>();

  constructor(private readonly maxEntries = 5000) {}

  get(owner: number, key: string, stamp: number, now: number): string | undefined {
    const id = `${owner}|${key}`;
    const e = this.entries.get(id);
    if (!e) return undefined;
    if (e.stamp !== stamp || now >= e.validUntil) {
      this.entries.delete(id);
      return undefined;
    }
    return e.body;
  }

  set(owner: number, key: string, stamp: number, validUntil: number, body: string): void {
    const id = `${owner}|${key}`;
    this.entries.delete(id);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(id, { owner, stamp, validUntil, body });
  }

  /**
   * Drops a deleted account's answers. Its id may be given to the next new
   * account, whose stamp starts again from zero and could meet an old one.
   */
  forget(owner: number): void {
    for (const [id, e] of this.entries) if (e.owner === owner) this.entries.delete(id);
  }
}
