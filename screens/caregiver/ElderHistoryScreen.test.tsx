/*
 * Checks the history screen an elder's caregiver opens: the 30-day range it asks for, how a late
 * dose reads, and that another elder's list is not shown in its place. The API modules are mocked
 * while the real stores run, so data passes from a mocked response through the store to the
 * rendered text. The stores outlive a single test, so they are put back before each one, and the
 * clock is fixed.
 */
import { StyleSheet } from 'react-native';

import { configApi } from '../../api/configApi';
import { medicationLogApi } from '../../api/medicationLogApi';
import type { Elder } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { familyApi } from '../../api/familyApi';
import { useElderStore } from '../../stores/elderStore';
import { emptySlot } from '../../stores/keyedList';
import { useMedicationStore } from '../../stores/medicationStore';
import { act, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { FONT_SIZES } from '../../ui/constants';
import { ElderHistoryScreen } from './ElderHistoryScreen';

jest.mock('../../api/configApi');
jest.mock('../../api/familyApi');
jest.mock('../../api/medicationLogApi');
// Runs focus effects as plain effects, because the screen is rendered without a navigator to give
// it focus. The modules are required inside the factory, since Jest lifts this call above the
// imports.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

const getRange = jest.mocked(medicationLogApi.getRange);
const mum: Elder = { id: 3, name: '王芳', remark: '妈妈' };

const setOptions = jest.fn();

/**
 * Supplies only setOptions and the route, hence the cast; a screen calling another navigation
 * method would fail here.
 */
function showFor(elder: Elder) {
  const props = {
    navigation: { setOptions },
    route: { key: 'ElderHistory-test', name: 'ElderHistory', params: { elderId: elder.id } },
  } as unknown as CaregiverHomeStackScreenProps<'ElderHistory'>;
  return renderWithProviders(<ElderHistoryScreen {...props} />);
}

beforeEach(() => {
  // Months count from 0, so this is 28 March 2025, 21:00 local time.
  jest.useFakeTimers({ now: new Date(2025, 2, 28, 21, 0) });
  jest.mocked(configApi.getRuntime).mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 60 } });
  useMedicationStore.getState().reset();
  setOptions.mockClear();
  // Opened from an address: the caregiver's list loads first.
  useElderStore.setState({ elders: emptySlot() });
  jest.mocked(familyApi.getElders).mockResolvedValue({ code: 200, message: 'ok', data: [mum] });
});

afterEach(() => {
  jest.useRealTimers();
});

it("shows that elder's 30 days in the caregiver's text sizes, late doses as late", async () => {
  const at = new Date(2025, 2, 27, 8, 0);
  getRange.mockResolvedValue({
    code: 200,
    message: 'ok',
    data: [
      {
        id: 'a',
        scheduledTime: at.toISOString(),
        status: 'taken',
        confirmedAt: new Date(2025, 2, 27, 19, 0).toISOString(),
        medication: { medicationName: '阿司匹林', dosage: '1片' },
      },
    ],
  });
  showFor(mum);
  // Lets the mocked promises settle inside act, so their state updates are rendered before the
  // checks.
  await act(async () => undefined);

  // Both ends count: 2 days in February plus 28 in March make 30.
  expect(getRange).toHaveBeenCalledWith(3, '2025-02-27', '2025-03-28');
  expect(setOptions).toHaveBeenLastCalledWith({ title: '妈妈的用药记录' });
  expect(screen.getByText('昨天')).toBeTruthy();
  const row = within(screen.getByTestId('elderHistory.row.a'));
  expect(row.getByText('已吃')).toBeTruthy();
  // Due at 08:00 and confirmed at 19:00, which is 11 hours and well past the 60 minutes set above.
  expect(row.getByText('晚 11 小时')).toBeTruthy();
  expect(row.getByText('吃药时间 19:00')).toBeTruthy();
  expect(StyleSheet.flatten(row.getByText('阿司匹林').props.style).fontSize).toBe(FONT_SIZES.normal.body);
});

it("another elder's history is never shown under this one's name", async () => {
  getRange.mockResolvedValueOnce({ code: 200, message: 'ok', data: [] });
  await act(async () => {
    await useMedicationStore.getState().fetchHistory(9, '2025-02-27', '2025-03-28');
  });
  // A promise that never settles holds the screen in loading. If the slot's owner were ignored,
  // elder 9's empty list would bring up the empty text instead.
  getRange.mockReturnValueOnce(new Promise(() => undefined));
  showFor(mum);
  await act(async () => undefined);

  expect(screen.getByTestId('elderHistory.loading')).toBeTruthy();
  expect(screen.queryByText('暂无历史记录')).toBeNull();
});
