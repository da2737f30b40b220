import { hash, randomBytes } from 'node:crypto';
import type { Store, UserRow } from './data/store';

/** Runs on every request: the one-shot hash is a third of the cost of a Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Bearer tokens: 256 random bits, stored only as their SHA-256. A token used in
 * the second half of its life gets a whole life again, so a phone in use never
 * signs out.
 */
export class TokenService {
  constructor(
    private readonly store: Store,
    readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.createToken(hashToken(token), userId, now, now + this.lifetimeMs);
    return token;
  }

  /** The same service writing through another store, such as a transaction's. */
  on(store: Store): TokenService {
    return new TokenService(store, this.lifetimeMs, this.now);
  }

  /** The account of a live token, which lives on while it is used. */
  user(token: string): Promise<UserRow | undefined> {
    return this.store.tokenUser(hashToken(token), this.now(), this.lifetimeMs);
  }

  revoke(token: string): Promise<void> {
    return this.store.revokeToken(hashToken(token));
  }
}
