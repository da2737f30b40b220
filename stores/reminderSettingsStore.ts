import { create } from 'zustand';

import { reminderApi } from '../api/reminderApi';
import type { MissedDoseSmsSettings, ReminderSettings } from '../api/types';

export interface ReminderSettingsState {
  /** "到点短信提醒" as the server last said; null until it has. */
  doseSms: boolean | null;
  /** A caregiver's "漏服短信提醒" as the server last said; null until it has. */
  missedDoseSms: boolean | null;
}

export interface ReminderSettingsActions {
  /** Reads the signed-in elder's settings; a failure leaves what is known. */
  load(): Promise<void>;
  /** Turns the dose-time SMS on or off; fails when the server did not take it. */
  setDoseSms(enabled: boolean): Promise<void>;
  /** Reads the signed-in caregiver's "漏服短信提醒"; a failure leaves what is known. */
  loadMissedSms(): Promise<void>;
  /** Turns "漏服短信提醒" on or off; fails when the server did not take it. */
  setMissedDoseSms(enabled: boolean): Promise<void>;
  reset(): void;
}

export const initialState: ReminderSettingsState = { doseSms: null, missedDoseSms: null };

function doseSmsOf(data: ReminderSettings | null | undefined): boolean | null {
  return typeof data?.doseSms === 'boolean' ? data.doseSms : null;
}

function missedDoseSmsOf(data: MissedDoseSmsSettings | null | undefined): boolean | null {
  return typeof data?.missedDoseSms === 'boolean' ? data.missedDoseSms : null;
}

// Bumped by reset: an answer for the previous account is dropped.
let session = 0;

export const useReminderSettingsStore = create<ReminderSettingsState & ReminderSettingsActions>()((set) => ({
  ...initialState,

  async load() {
    const mine = session;
    const { data } = await reminderApi.settings();
    const doseSms = doseSmsOf(data);
    if (mine === session && doseSms !== null) set({ doseSms });
  },

  async setDoseSms(enabled) {
    const mine = session;
    const { data } = await reminderApi.setDoseSms(enabled);
    const doseSms = doseSmsOf(data);
    if (doseSms === null) throw new Error('Malformed settings answer');
    if (mine === session) set({ doseSms });
  },

  async loadMissedSms() {
    const mine = session;
    const { data } = await reminderApi.missedSms();
    const missedDoseSms = missedDoseSmsOf(data);
    if (mine === session && missedDoseSms !== null) set({ missedDoseSms });
  },

  async setMissedDoseSms(enabled) {
    const mine = session;
    const { data } = await reminderApi.setMissedSms(enabled);
    const missedDoseSms = missedDoseSmsOf(data);
    if (missedDoseSms === null) throw new Error('Malformed settings answer');
    if (mine === session) set({ missedDoseSms });
  },

  reset() {
    session += 1;
    set(initialState);
  },
}));
