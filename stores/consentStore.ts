import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from 'zustand';

export interface ConsentState {
  /** The saved consent has been read, or reading it failed. */
  ready: boolean;
  agreed: boolean;
}

export interface ConsentActions {
  init(): Promise<void>;
  agree(): Promise<void>;
}

const CONSENT_KEY = 'privacy_consent_v1';

export const initialState: ConsentState = { ready: false, agreed: false };

/** The user's acceptance of the user agreement and the privacy policy on this device. */
export const useConsentStore = create<ConsentState & ConsentActions>()((set) => ({
  ...initialState,

  async init() {
    try {
      // Any non-empty value counts; it is never parsed.
      const saved = await AsyncStorage.getItem(CONSENT_KEY);
      set({ agreed: Boolean(saved), ready: true });
    } catch {
      set({ agreed: false, ready: true });
    }
  },

  async agree() {
    await AsyncStorage.setItem(CONSENT_KEY, JSON.stringify({ agreedAt: new Date().toISOString() }));
    set({ agreed: true });
  },
}));
