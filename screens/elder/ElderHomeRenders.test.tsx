// A press changes one dose: only its card may draw again, and only today's
// list is asked for again.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { configApi } from '../../api/configApi';
import { medicationLogApi } from '../../api/medicationLogApi';
import type { ApiResponse, MedicationLog, User } from '../../api/types';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { resetConfirmQueueForTests } from '../../stores/confirmQueueStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import * as doseDay from './doseDay';
import { ElderHomeScreen } from './ElderHomeScreen';

jest.mock('../../services/replan', () => ({ replanReminders: jest.fn(async () => undefined) }));
jest.mock('../../services/reminderHealth', () => ({
  readReminderHealth: jest.fn(async () => ({ notificationsOn: true, exactAlarms: null, batteryOptimized: null })),
}));
jest.mock('../../api/medicationLogApi');
jest.mock('../../api/configApi');
jest.mock('../../services/network', () => ({ onReconnect: jest.fn(() => () => undefined) }));
jest.mock('../../services/push', () => ({
  addNotificationListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
}));
// Runs the focus effect as a plain effect: after mount and again whenever the callback's identity
// changes, with no focus or blur event needed.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});
// Every drawing of a card computes its spoken label once, from its own dose.
jest.mock('./doseDay', () => {
  // The rest of the module stays real; the spy passes through to the real function, so the cards
  // still get their true label.
  const actual = jest.requireActual<typeof import('./doseDay')>('./doseDay');
  return { ...actual, doseCardLabel: jest.fn(actual.doseCardLabel) };
});

const getByElder = jest.mocked(medicationLogApi.getByElder);
const confirm = jest.mocked(medicationLogApi.confirm);
const label = jest.mocked(doseDay.doseCardLabel);
const elder: User = { id: 7, name: '王奶奶', role: 'elder' };
/**
 * Ten minutes after the 08:00 that every dose is scheduled for, inside the 60 minutes configured
 * below, so each pending dose offers its button.
 */
const now = new Date(2025, 5, 10, 8, 10);

const dose = (id: number, status: MedicationLog['status'] = 'pending'): MedicationLog => ({
  id,
  scheduledTime: new Date(2025, 5, 10, 8, 0).toISOString(),
  status,
  medication: { medicationName: `药${id}`, dosage: '1片' },
});
const answer = <T,>(data: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });

/**
 * Counts label computations by dose id: calls for doses 3, 3 and 1 give 3 → 2 and 1 → 1. A card
 * that was not drawn has no key at all.
 */
function drawsPerCard(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [log] of label.mock.calls) counts.set(String(log.id), (counts.get(String(log.id)) ?? 0) + 1);
  return counts;
}

beforeEach(async () => {
  // Forgets recorded calls but keeps implementations, so the stubs made in the mock factories go
  // on answering.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  useAuthStore.setState({ ...authInitialState, isLoading: false, isLoggedIn: true, token: 't', user: elder });
  // The stores live at module level and would otherwise carry the first case's doses and queue
  // into the second.
  useMedicationStore.getState().reset();
  resetConfirmQueueForTests();
  jest.mocked(configApi.getRuntime).mockResolvedValue(answer({ overdueMinutes: 60 }));
});

afterEach(() => {
  jest.useRealTimers();
});

// The third dose, and the first, which the day opened at: the opening mark must not move to the next card.
test.each([3, 1])('confirming dose %i draws only its card again and reloads only today', async (pressed) => {
  // Set before rendering, so that the screen's first reading of the clock is already 08:10.
  jest.useFakeTimers({ now });
  // All five share one time and so one group: the section must draw again, and only the cards' own
  // memo can hold the other four back.
  const doses = [1, 2, 3, 4, 5].map((id) => dose(id));
  getByElder.mockResolvedValue(answer(doses));
  renderWithProviders(<ElderHomeScreen />);
  await act(async () => undefined);
  expect(screen.getAllByRole('button', { name: /吃药/ })).toHaveLength(5);
  // Laid out, the day has opened at its first dose.
  for (const testID of ['elderHome.group.0', 'elderHome.focus']) {
    // The test renderer lays nothing out, so the layout events are fired by hand.
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 40, width: 360, height: 100 } },
    });
  }
  await act(async () => undefined);

  // Drops the draws and the request of the opening, leaving only what the press causes.
  label.mockClear();
  getByElder.mockClear();
  // The server's next answer has the pressed dose taken and the rest as they were, as new objects.
  getByElder.mockResolvedValue(answer(doses.map((d) => (d.id === pressed ? dose(pressed, 'taken') : { ...d }))));
  confirm.mockResolvedValue(answer(dose(pressed, 'taken')));
  fireEvent.press(within(screen.getByTestId(`dose.${pressed}`)).getByRole('button', { name: /吃药/ }));
  await act(async () => undefined);
  await act(async () => undefined);

  expect(confirm).toHaveBeenCalledTimes(1);
  expect(getByElder.mock.calls).toEqual([[7, '2025-06-10']]);
  const draws = drawsPerCard();
  expect(draws.get(String(pressed))).toBeGreaterThan(0);
  // The pressed card may draw several times, but no other id may appear. When dose 1 is pressed,
  // moving the mark to dose 2 would change the wrapper around both cards, remount them and add "2"
  // here.
  expect([...draws.keys()]).toEqual([String(pressed)]);
  expect(screen.getAllByRole('button', { name: /吃药/ })).toHaveLength(4);
});
