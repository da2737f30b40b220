/**
 * Serialised answers of hot read endpoints. An entry holds only while the
 * account's stamp (kept in the database, so every server process sees the
 * same) is unchanged and its time limit has not passed.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { stamp: number; validUntil: number; body: string }>();

  constructor(private readonly maxEntries = 5000) {}

  get(key: string, stamp: number, now: number): string | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.stamp !== stamp || now >= e.validUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return e.body;
  }

  set(key: string, stamp: number, validUntil: number, body: string): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { stamp, validUntil, body });
  }
}
