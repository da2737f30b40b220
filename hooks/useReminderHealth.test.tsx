/*
 * Checks when a return to the foreground plans the reminders again. Each row gives the exact-alarm
 * right as read at mount and as read on return; the real store carries the first value over to the
 * second read, and only a step from false to true may replan.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { readReminderHealth, type ReminderHealth } from '../services/reminderHealth';
import { replanReminders } from '../services/replan';
import { initialState, useReminderHealthStore } from '../stores/reminderHealthStore';
import { useReminderHealthWatch } from './useReminderHealth';

jest.mock('../services/reminderHealth', () => ({ readReminderHealth: jest.fn() }));
jest.mock('../services/replan', () => ({ replanReminders: jest.fn(async () => undefined) }));

const read = jest.mocked(readReminderHealth);
const health = (exactAlarms: boolean | null): ReminderHealth => ({
  notificationsOn: true,
  exactAlarms,
  batteryOptimized: false,
});

/**
 * The listener the hook registered, caught by the spy below so that a test can play the system's
 * part.
 */
let appStateChange: (state: AppStateStatus) => void;

beforeEach(() => {
  jest.clearAllMocks();
  useReminderHealthStore.setState(initialState);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateChange = listener;
    return { remove: jest.fn() };
  });
});

afterEach(() => jest.restoreAllMocks());

async function returnToForeground() {
  await act(async () => {
    appStateChange('background');
    appStateChange('active');
  });
}

test.each<[string, boolean | null, boolean | null, number]>([
  // Reminders set without the right are inexact, and stay so until set anew.
  ['exact alarms allowed in the settings meanwhile: every reminder is planned again', false, true, 1],
  ['still refused: nothing is planned again', false, false, 0],
  ['allowed all along: nothing is planned again', true, true, 0],
  ['withdrawn meanwhile: nothing (Android itself drops the alarms)', true, false, 0],
])('%s', async (_name, before, after, replans) => {
  // The first read, at mount, gives `before`; later ones give `after`.
  read.mockResolvedValueOnce(health(before)).mockResolvedValue(health(after));
  renderHook(() => useReminderHealthWatch());
  // The mount's read must reach the store first, as the next refresh compares against what is
  // stored there.
  await act(async () => undefined);
  expect(useReminderHealthStore.getState().exactAlarms).toBe(before);

  await returnToForeground();

  expect(useReminderHealthStore.getState().exactAlarms).toBe(after);
  // The count covers the mount too: in the first row the stored false meets true once, on return,
  // hence 1.
  expect(replanReminders).toHaveBeenCalledTimes(replans);
});
