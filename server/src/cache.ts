import { compressAnswer, compressAnswerLater, type AnswerEncoding } from './compress';

// Memory beyond the bytes themselves, as measured on the heap and outside it
// (cache.test.ts holds the count within a fifth of what is really taken):
/** An entry's map slots, its record and the buffer around the body. */
const ENTRY_OVERHEAD_BYTES = 416;
/** The map that holds one account's entries. */
const OWNER_OVERHEAD_BYTES = 288;
/** A compressed copy's buffer around its bytes. */
const COPY_OVERHEAD_BYTES = 96;

/** Room to encode answers into: a string is at most three UTF-8 bytes a character. */
let scratch = Buffer.allocUnsafeSlow(0);
const SCRATCH_MAX_CHARS = 1 << 20;
const encoder = new TextEncoder();

/**
 * The text's UTF-8 bytes in memory of their own (not a slice of the shared
 * pool that would keep a whole slab alive), encoded in one pass: measuring a
 * long answer built by concatenation first costs nearly as much again.
 */
export function utf8(text: string): Buffer {
  if (text.length > SCRATCH_MAX_CHARS) {
    const out = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    out.write(text);
    return out;
  }
  if (scratch.length < 3 * text.length) scratch = Buffer.allocUnsafeSlow(Math.max(3 * text.length, 64 * 1024));
  const { written } = encoder.encodeInto(text, scratch);
  const out = Buffer.allocUnsafeSlow(written);
  scratch.copy(out, 0, 0, written);
  return out;
}

/** A kept answer: the bytes sent, and their compressed copies once a client asked for them. */
export interface CachedAnswer {
  /** The answer as the bytes sent: a hit is neither measured nor encoded again. */
  readonly body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

interface Entry extends CachedAnswer {
  id: string;
  key: string;
  owner: number;
  stamp: number;
  validUntil: number;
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
  /**
   * Answers asked beyond the lists the app's home screens ask for (ranges of
   * days, other single days), in a budget of their own: however many
   * distinct ones a client asks, they cannot push those lists out. Itself
   * when the cache was made without one.
   */
  readonly apart: AnswerCache;
  /** Lookups that found a live answer, and those that did not, for the metrics. */
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxBytes = 64 * 1024 * 1024,
    apartBytes?: number,
  ) {
    this.apart = apartBytes === undefined ? this : new AnswerCache(apartBytes);
  }

  /** A cache of `totalBytes` in all, an eighth of it for the answers kept apart. */
  static split(totalBytes: number): AnswerCache {
    const apart = Math.floor(totalBytes / 8);
    return new AnswerCache(totalBytes - apart, apart);
  }

  /** Bytes held now, as counted against the budget. */
  get bytes(): number {
    return this.total;
  }

  get(owner: number, key: string, stamp: number, now: number): CachedAnswer | undefined {
    const e = this.byOwner.get(owner)?.get(key);
    if (!e) {
      this.misses++;
      return undefined;
    }
    if (e.stamp !== stamp || now >= e.validUntil) {
      this.drop(e);
      this.misses++;
      return undefined;
    }
    this.hits++;
    return e;
  }

  /**
   * The answer's compressed copy, made on the first request that accepts the
   * encoding and kept beside it, counted in the budget like the rest.
   */
  encoded(answer: CachedAnswer, encoding: AnswerEncoding): Buffer {
    return answer[encoding] ?? this.adopt(answer, encoding, compressAnswer(answer.body, encoding));
  }

  /** The same as `encoded`, compressed off the event loop, for a large answer. */
  async encodedLater(answer: CachedAnswer, encoding: AnswerEncoding): Promise<Buffer> {
    const had = answer[encoding];
    if (had) return had;
    return this.adopt(answer, encoding, await compressAnswerLater(answer.body, encoding));
  }

  /** Keeps a compressed copy beside its answer, when the budget holds it; the copy either way. */
  private adopt(answer: CachedAnswer, encoding: AnswerEncoding, copy: Buffer): Buffer {
    // Made meanwhile by another request: that one is kept.
    const had = answer[encoding];
    if (had) return had;
    const e = answer as Entry;
    // An answer the budget already dropped is still sent, just not kept.
    if (this.entries.get(e.id) !== e) return copy;
    const bytes = copy.length + COPY_OVERHEAD_BYTES;
    for (const other of this.entries.values()) {
      if (this.total + bytes <= this.maxBytes) break;
      if (other !== e) this.drop(other);
    }
    if (this.total + bytes > this.maxBytes) return copy;
    e[encoding] = copy;
    e.bytes += bytes;
    this.total += bytes;
    return copy;
  }

  /**
   * Keeps an answer and gives back what to send: the bytes kept, or, when the
   * budget cannot hold it, the bytes unkept or the text itself.
   */
  keep(owner: number, key: string, stamp: number, validUntil: number, body: string | Buffer): CachedAnswer | string {
    const id = `${owner}|${key}`;
    const old = this.entries.get(id);
    if (old) this.drop(old);
    // The key stays a string, at up to two bytes a character; the body is
    // counted at its UTF-8 length only once it may fit.
    const fixed = 2 * id.length + ENTRY_OVERHEAD_BYTES;
    if (typeof body === 'string' && fixed + body.length > this.maxBytes) return body;
    // Bytes already encoded (in memory of their own) are kept as they are.
    const encoded = typeof body === 'string' ? utf8(body) : body;
    const bytes = fixed + encoded.length;
    // Too large to keep: sent as encoded, just not kept.
    if (bytes > this.maxBytes) return { body: encoded };
    // A new account's map is charged too; dropping that account's last entry may take its map away.
    const needed = () => bytes + (this.byOwner.has(owner) ? 0 : OWNER_OVERHEAD_BYTES);
    if (needed() > this.maxBytes) return { body: encoded };
    for (const e of this.entries.values()) {
      if (this.total + needed() <= this.maxBytes) break;
      this.drop(e);
    }
    const entry: Entry = { id, key, owner, stamp, validUntil, body: encoded, bytes };
    this.entries.set(id, entry);
    let mine = this.byOwner.get(owner);
    if (!mine) {
      this.byOwner.set(owner, (mine = new Map()));
      this.total += OWNER_OVERHEAD_BYTES;
    }
    mine.set(key, entry);
    this.total += bytes;
    return entry;
  }

  /**
   * Drops a deleted account's answers. Its id may be given to the next new
   * account, whose stamp starts again from zero and could meet an old one.
   */
  forget(owner: number): void {
    const mine = this.byOwner.get(owner);
    if (mine) for (const e of [...mine.values()]) this.drop(e);
    if (this.apart !== this) this.apart.forget(owner);
  }

  private drop(e: Entry): void {
    this.entries.delete(e.id);
    const mine = this.byOwner.get(e.owner);
    mine?.delete(e.key);
    this.total -= e.bytes;
    if (mine?.size === 0) {
      this.byOwner.delete(e.owner);
      this.total -= OWNER_OVERHEAD_BYTES;
    }
  }
}
