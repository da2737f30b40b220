import { medicationLogApi } from '../../api/medicationLogApi';
import type { ApiResponse, MedicationLog, User } from '../../api/types';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { HttpError } from '../../api/client';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { HistoryScreen } from './HistoryScreen';

jest.mock('../../api/medicationLogApi');
// The screen is drawn without a navigator: focus counts as its first show.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

const getByElder = jest.mocked(medicationLogApi.getByElder);

const elder: User = { id: 7, name: '王奶奶', role: 'elder' };

const answer = (logs: MedicationLog[]): ApiResponse<MedicationLog[]> => ({ code: 200, message: 'ok', data: logs });

async function show(now: Date, logs: MedicationLog[] = []) {
  jest.useFakeTimers({ now });
  getByElder.mockResolvedValue(answer(logs));
  renderWithProviders(<HistoryScreen />);
  await act(async () => undefined);
}

beforeEach(() => {
  jest.clearAllMocks();
  useAuthStore.setState({ ...authInitialState, isLoading: false, isLoggedIn: true, token: 't', user: elder });
  useMedicationStore.getState().reset();
});

afterEach(() => {
  jest.useRealTimers();
});

// Run in Asia/Shanghai the morning case is 23:30 UTC of the day before; run
// with TZ=America/New_York the evening case is 01:00 UTC of the day after.
test.each([
  ['07:30 in the morning', new Date(2025, 5, 10, 7, 30)],
  ['21:00 in the evening', new Date(2025, 5, 10, 21, 0)],
  ['00:00 exactly', new Date(2025, 5, 10, 0, 0)],
  ['23:59 at night', new Date(2025, 5, 10, 23, 59)],
])('at %s asks for the local calendar day', async (_name, now) => {
  await show(now);

  expect(getByElder).toHaveBeenCalledWith(7, '2025-06-10');
});

it('keeps the date it took at first show across midnight', async () => {
  await show(new Date(2025, 5, 10, 23, 59));
  await act(async () => {
    jest.advanceTimersByTime(2 * 60_000);
  });

  // A replaced user record loads again, for the same date.
  await act(async () => {
    useAuthStore.setState({ user: { ...elder, name: '王阿姨' } });
  });

  expect(getByElder).toHaveBeenCalledTimes(2);
  expect(getByElder).toHaveBeenLastCalledWith(7, '2025-06-10');
});

it('shows the empty state when the day has no logs', async () => {
  await show(new Date(2025, 5, 10, 9, 0), []);

  expect(screen.getByText('暂无历史记录')).toBeTruthy();
  expect(screen.queryByTestId('history.list')).toBeNull();
});

it('lists the logs in the order the server sent them, with local time and status', async () => {
  await show(new Date(2025, 5, 10, 21, 0), [
    {
      id: 2,
      scheduledTime: new Date(2025, 5, 10, 20, 0).toISOString(),
      status: 'pending',
      medication: { medicationName: '降压药', dosage: '半片' },
    },
    {
      id: 1,
      scheduledTime: new Date(2025, 5, 10, 8, 5).toISOString(),
      status: 'taken',
      medication: { medicationName: '阿司匹林', dosage: '1片' },
    },
    { id: 3, scheduledTime: new Date(2025, 5, 10, 12, 0).toISOString(), status: 'overdue' },
  ]);

  expect(screen.getAllByTestId(/^history\.row\.\d+$/).map((row) => row.props.testID)).toEqual([
    'history.row.2',
    'history.row.1',
    'history.row.3',
  ]);
  const first = within(screen.getByTestId('history.row.1'));
  expect(first.getByText('阿司匹林')).toBeTruthy();
  expect(first.getByText('1片')).toBeTruthy();
  expect(first.getByTestId('history.row.1.time')).toHaveTextContent('08:05');
  expect(first.getByText('已吃')).toBeTruthy();
  expect(within(screen.getByTestId('history.row.2')).getByText('待吃')).toBeTruthy();
  expect(within(screen.getByTestId('history.row.3')).getByText('逾期')).toBeTruthy();
});

it('tells loading, failure and an empty day apart, and 重试 loads again', async () => {
  jest.useFakeTimers({ now: new Date(2025, 5, 10, 9, 0) });
  let fail!: (error: Error) => void;
  getByElder.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
  renderWithProviders(<HistoryScreen />);
  await act(async () => undefined);
  expect(screen.getByTestId('history.loading')).toBeTruthy();
  expect(screen.queryByText('暂无历史记录')).toBeNull();

  await act(async () => fail(new HttpError('timeout', 'ECONNABORTED')));
  expect(screen.getByText('加载失败')).toBeTruthy();
  expect(screen.queryByText('暂无历史记录')).toBeNull();

  getByElder.mockResolvedValueOnce(answer([]));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
  });
  expect(screen.getByText('暂无历史记录')).toBeTruthy();
});
