import { create } from 'zustand';

import { pendingSignInKeep } from '../storage/pendingSignInKeep';

/**
 * A sign-in that waits for the role choice: the phone and the code (or the
 * Apple credential) it goes on with. Held here rather than in route
 * parameters, which the browser would write into its address and history.
 */
export type PendingSignIn =
  | { kind: 'code'; phone: string; code: string; switchMode: boolean; at: number }
  | { kind: 'apple'; identityToken: string; name?: string; at: number };

/** A pending sign-in older than this is dropped: the code and the Apple credential have lapsed by then. */
export const PENDING_SIGN_IN_MS = 10 * 60_000;

export interface PendingSignInState {
  pending: PendingSignIn | null;
}

export interface PendingSignInActions {
  setCode(phone: string, code: string, switchMode?: boolean): void;
  setApple(identityToken: string, name?: string): void;
  /** The pending sign-in, unless it has lapsed. */
  current(): PendingSignIn | null;
  clear(): void;
}

function isPending(value: unknown): value is PendingSignIn {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.at !== 'number') return false;
  if (v.kind === 'code') return typeof v.phone === 'string' && typeof v.code === 'string';
  return v.kind === 'apple' && typeof v.identityToken === 'string';
}

function kept(): PendingSignIn | null {
  const text = pendingSignInKeep.read();
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPending(value) ? value : null;
  } catch {
    return null;
  }
}

export const usePendingSignInStore = create<PendingSignInState & PendingSignInActions>()((set, get) => {
  const keep = (pending: PendingSignIn) => {
    pendingSignInKeep.write(JSON.stringify(pending));
    set({ pending });
  };
  return {
    pending: kept(),

    setCode(phone, code, switchMode = false) {
      keep({ kind: 'code', phone, code, switchMode, at: Date.now() });
    },

    setApple(identityToken, name) {
      keep({ kind: 'apple', identityToken, ...(name ? { name } : {}), at: Date.now() });
    },

    current() {
      const { pending } = get();
      if (pending && Date.now() - pending.at > PENDING_SIGN_IN_MS) {
        get().clear();
        return null;
      }
      return pending;
    },

    clear() {
      pendingSignInKeep.clear();
      set({ pending: null });
    },
  };
});
