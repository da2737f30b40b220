import { create } from 'zustand';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export type Toast = {
  /** Milliseconds since the epoch at the moment it was added, as decimal text. */
  id: string;
  message: string;
  type: ToastType;
  /**
   * Distinct for every entry, unlike `id` (two toasts added in the same
   * millisecond share one); the host keys its views by it.
   */
  key: string;
  /** How long it stays, from the moment it was added to its removal. */
  lifetimeMs: number;
};

type ToastState = {
  toasts: Toast[];
  /** How long a toast added now stays; the app lengthens it for readers who need longer. */
  lifetimeMs: number;
};

type ToastActions = {
  addToast: (message: string, type: ToastType) => void;
  /** Drops every entry with this id; an unknown id changes nothing. */
  removeToast: (id: string) => void;
  success: (message: string) => void;
  error: (message: string) => void;
  warning: (message: string) => void;
  info: (message: string) => void;
  setLifetime: (ms: number) => void;
  /** Drops every toast and its removal timer; nothing of them is left waiting to run. */
  dismissAll: () => void;
};

export type ToastStore = ToastState & ToastActions;

export const TOAST_LIFETIME_MS = 2500;

export const initialState: ToastState = {
  toasts: [],
  lifetimeMs: TOAST_LIFETIME_MS,
};

let sequence = 0;
// The removal timers still to run, so that dismissAll leaves none behind.
const timers = new Set<ReturnType<typeof setTimeout>>();

export const useToastStore = create<ToastStore>()((set, get) => ({
  ...initialState,

  addToast: (message, type) => {
    const id = String(Date.now());
    sequence += 1;
    const { lifetimeMs } = get();
    const toast: Toast = { id, message, type, key: `${id}#${sequence}`, lifetimeMs };
    set((state) => ({ toasts: [...state.toasts, toast] }));
    const timer = setTimeout(() => {
      timers.delete(timer);
      get().removeToast(id);
    }, lifetimeMs);
    timers.add(timer);
  },

  removeToast: (id) => {
    const { toasts } = get();
    if (!toasts.some((toast) => toast.id === id)) return;
    set({ toasts: toasts.filter((toast) => toast.id !== id) });
  },

  success: (message) => get().addToast(message, 'success'),
  error: (message) => get().addToast(message, 'error'),
  warning: (message) => get().addToast(message, 'warning'),
  info: (message) => get().addToast(message, 'info'),
  setLifetime: (ms) => set({ lifetimeMs: ms }),

  dismissAll: () => {
    timers.forEach((timer) => clearTimeout(timer));
    timers.clear();
    set({ toasts: [] });
  },
}));
