import { create } from 'zustand';

/** What may keep reminders from ringing on time; null while unread or where the platform has no such setting. */
type ReminderHealthState = {
  notificationsOn: boolean | null;
  exactAlarms: boolean | null;
  batteryOptimized: boolean | null;
};

type ReminderHealthActions = {
  /** Replaces the states read from the system. */
  setHealth: (health: {
    notificationsOn: boolean;
    exactAlarms: boolean | null;
    batteryOptimized: boolean | null;
  }) => void;
};

export type ReminderHealthStore = ReminderHealthState & ReminderHealthActions;

export const initialState: ReminderHealthState = {
  notificationsOn: null,
  exactAlarms: null,
  batteryOptimized: null,
};

export const useReminderHealthStore = create<ReminderHealthStore>()((set) => ({
  ...initialState,
  setHealth: (health) => set(health),
}));
