import { create } from 'zustand';

import { largeTextChoice } from '../storage/largeTextChoice';

// No reset(): 大字模式 is the reader's, kept on the device across sessions (sessionReset leaves it alone
// on purpose). An elder signing out and her daughter signing in on the same phone choose again.
interface LargeTextState {
  /** The choice made on this device; null while none was made (or before it was read). */
  chosen: boolean | null;
  /** Read from the device once at start; a failed read counts as no choice. */
  loaded: boolean;
  load(): Promise<void>;
  /** Applied at once and kept; a failed write still leaves it applied until the app restarts. */
  choose(on: boolean): Promise<void>;
}

export const useLargeTextStore = create<LargeTextState>((set) => ({
  chosen: null,
  loaded: false,
  async load() {
    try {
      const chosen = await largeTextChoice.read();
      // A choice made while the read ran is the newer one.
      set((state) => ({ chosen: state.chosen ?? chosen, loaded: true }));
    } catch {
      set({ loaded: true });
    }
  },
  async choose(on) {
    set({ chosen: on });
    await largeTextChoice.write(on);
  },
}));
