import { hash, randomBytes } from 'node:crypto';
import type { Store, UserRow } from './data/store';

/** Runs on every request: the one-shot hash is a third of the cost of a Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** How long after signing in, or proving it again, a session may end others or delete the account. */
export const FRESH_SESSION_MS = 10 * 60_000;

/**
 * Bearer tokens: 256 random bits, stored only as their SHA-256. A token used in
 * the second half of its life gets a whole life again, so a phone in use does
 * not sign out, though never beyond `maxAgeMs` after it was issued: a token
 * taken from a phone does not live forever by being used.
 */
export class TokenService {
  constructor(
    private readonly store: Store,
    readonly lifetimeMs: number,
    private readonly now: () => number,
    readonly maxAgeMs: number = Infinity,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.createToken(hashToken(token), userId, now, now + Math.min(this.lifetimeMs, this.maxAgeMs));
    return token;
  }

  /** The same service writing through another store, such as a transaction's. */
  on(store: Store): TokenService {
    return new TokenService(store, this.lifetimeMs, this.now, this.maxAgeMs);
  }

  /** The account of a live token, which lives on while it is used. */
  user(token: string): Promise<UserRow | undefined> {
    return this.store.tokenUser(hashToken(token), this.now(), this.lifetimeMs, this.maxAgeMs);
  }

  /** When the session of a token ends at the latest, however much it is used; null for none. */
  async endsAt(token: string): Promise<number | null> {
    const session = await this.store.tokenSession(hashToken(token));
    if (!session || !Number.isFinite(this.maxAgeMs)) return null;
    return session.createdAt + this.maxAgeMs;
  }

  /** Whether the holder signed in, or proved again who they are, in the last ten minutes. */
  async fresh(token: string): Promise<boolean> {
    const session = await this.store.tokenSession(hashToken(token));
    if (!session) return false;
    return this.now() - Math.max(session.createdAt, session.confirmedAt ?? 0) < FRESH_SESSION_MS;
  }

  confirm(token: string): Promise<void> {
    return this.store.confirmToken(hashToken(token), this.now());
  }

  revoke(token: string): Promise<void> {
    return this.store.revokeToken(hashToken(token));
  }
}
