/*
 * Renders HistoryScreen against mocked log and runtime APIs under a fake clock, and checks the
 * dates it asks for, the order and wording of its rows, and its loading, failed and empty states.
 * Most cases go through show, which sets the clock and the answer before rendering and then lets
 * the pending promises settle. The auth and medication stores are shared by the tests, so
 * beforeEach sets them afresh; it also captures the AppState listener, which lets a test play the
 * app leaving and returning.
 */
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { configApi } from '../../api/configApi';
import { HttpError } from '../../api/client';
import { medicationLogApi } from '../../api/medicationLogApi';
import type { ApiResponse, DoseStatus, MedicationLog, User } from '../../api/types';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { FONT_SIZES } from '../../ui/constants';
import { TypeSetProvider } from '../../ui/typeSet';
import { HistoryScreen } from './HistoryScreen';

// Jest hoists these calls above the imports, so the API objects imported above are already the
// mocks.
jest.mock('../../api/configApi');
jest.mock('../../api/medicationLogApi');
// The screen is drawn without a navigator: focus counts as its first show.
jest.mock('@react-navigation/native', () => {
  // The hoisted factory may not use variables from the module around it, so it loads what it needs
  // itself.
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  // The effect runs again whenever the callback's identity changes, so a callback that is not
  // memoized would run after every render.
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

const getRange = jest.mocked(medicationLogApi.getRange);
const getRuntime = jest.mocked(configApi.getRuntime);

const elder: User = { id: 7, name: '王奶奶', role: 'elder' };

const answer = (logs: MedicationLog[]): ApiResponse<MedicationLog[]> => ({ code: 200, message: 'ok', data: logs });

/** A dose of June 2025 at a local wall time; a taken one was confirmed at `confirmed`. */
function dose(id: number, at: Date, status: DoseStatus, confirmed?: Date, name = '降压药'): MedicationLog {
  // Local times become UTC text here, so the expected wall times hold in whatever zone the tests
  // run.
  return {
    id,
    scheduledTime: at.toISOString(),
    status,
    ...(confirmed ? { confirmedAt: confirmed.toISOString() } : {}),
    medication: { medicationName: name, dosage: '1片' },
  };
}
/**
 * Months count from zero, so 5 is June.
 */
const june = (day: number, hour: number, minute = 0) => new Date(2025, 5, day, hour, minute);

async function show(now: Date, logs: MedicationLog[] = []) {
  // The clock must be faked before rendering, or the first render would see the real date. The
  // answer set next stays for later calls too, so a second load gets the same logs.
  jest.useFakeTimers({ now });
  getRange.mockResolvedValue(answer(logs));
  renderWithProviders(
    <TypeSetProvider set="elder">
      <HistoryScreen />
    </TypeSetProvider>,
  );
  // An empty async act lets the resolved API promises and the state updates they cause finish
  // before the test asserts.
  await act(async () => undefined);
}

/**
 * Holds the listener registered last; calling it stands for the system reporting a new app state.
 */
let appStateChange: (state: AppStateStatus) => void = () => undefined;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateChange = listener;
    return { remove: jest.fn() };
  });
  // clearAllMocks forgets calls but keeps implementations, so the 60 minutes are set again here;
  // otherwise the 30 set by one test would leak into those after it.
  getRuntime.mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 60 } });
  useAuthStore.setState({ ...authInitialState, isLoading: false, isLoggedIn: true, token: 't', user: elder });
  useMedicationStore.getState().reset();
});

afterEach(() => {
  jest.useRealTimers();
});

// Run in Asia/Shanghai the morning case is 23:30 UTC of the day before; run
// with TZ=America/New_York the evening case is 01:00 UTC of the day after.
test.each([
  ['07:30 in the morning', june(10, 7, 30)],
  ['21:00 in the evening', june(10, 21)],
  ['00:00 exactly', june(10, 0)],
  ['23:59 at night', june(10, 23, 59)],
])('at %s asks for the 30 local days through today', async (_name, now) => {
  await show(now);

  // Both ends count: 12 to 31 May is 20 days and 1 to 10 June is 10, together 30. The 7 is the id
  // of the signed-in elder.
  expect(getRange).toHaveBeenCalledWith(7, '2025-05-12', '2025-06-10');
});

it('shows 30 days by day, latest first, each dose on time, late, skipped or missed, with the time taken', async () => {
  await show(june(10, 9, 30), [
    dose(1, june(8, 8), 'taken', june(8, 8, 10)),
    dose(2, june(8, 20), 'overdue'),
    dose(3, june(9, 8), 'taken', june(9, 19)),
    dose(4, june(9, 23, 30), 'taken', june(10, 0, 20)),
    { ...dose(5, june(9, 12), 'skipped'), confirmedBy: { id: 2, name: '小明' } },
    dose(6, june(10, 9), 'pending'),
    dose(7, june(10, 20), 'pending'),
  ]);

  expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(['今天', '昨天', '6月8日 星期日']);
  // The pattern is anchored at both ends so that ids such as history.row.1.outcome stay out. Days
  // run latest first, but doses within a day run earliest first: 08:00, 12:00, then 23:30 for 9
  // June.
  expect(screen.getAllByTestId(/^history\.row\.\d+$/).map((row) => row.props.testID)).toEqual([
    'history.row.6',
    'history.row.7',
    'history.row.3',
    'history.row.5',
    'history.row.4',
    'history.row.1',
    'history.row.2',
  ]);
  const outcome = (id: number) => screen.getByTestId(`history.row.${id}.outcome`);
  expect(outcome(1)).toHaveTextContent('已吃按时');
  expect(outcome(2)).toHaveTextContent('逾期漏服');
  // Eleven hours after its time is late, not on time.
  expect(outcome(3)).toHaveTextContent('已吃晚 11 小时');
  // Taken 50 minutes after its time, across midnight.
  expect(outcome(4)).toHaveTextContent('已吃按时');
  expect(outcome(5)).toHaveTextContent('已跳过');
  expect(screen.getByTestId('history.row.5.answeredBy')).toHaveTextContent('由 小明 代为跳过');
  // At 09:30 dose 6 is 30 minutes past its time, still inside the 60-minute window, so it reads
  // the same as dose 7, which is hours ahead.
  expect(outcome(6)).toHaveTextContent('待吃');
  expect(outcome(7)).toHaveTextContent('待吃');

  expect(screen.getByTestId('history.row.1.time')).toHaveTextContent('08:00');
  expect(screen.getByTestId('history.row.1.taken')).toHaveTextContent('吃药时间 08:10');
  // The date is added because the dose was taken on a later day than the one it is listed under.
  expect(screen.getByTestId('history.row.4.taken')).toHaveTextContent('吃药时间 6月10日 00:20');
  expect(screen.queryByTestId('history.row.2.taken')).toBeNull();
  // One label for each row says it all to a screen reader.
  expect(screen.getByLabelText('08:00，降压药，1片，已吃，晚 11 小时，吃药时间 19:00')).toBeTruthy();
});

it('moves on to the new 30 days when the app returns after midnight, and reads a closed window as missed', async () => {
  await show(june(10, 23, 10), [dose(1, june(10, 23), 'pending')]);
  expect(screen.getByTestId('history.row.1.outcome')).toHaveTextContent('待吃');

  await act(async () => {
    // Moves the clock from 23:10 to 00:10, which is 70 minutes after the 23:00 dose. Its status is
    // still pending, so only the clock can turn it into a missed one.
    jest.advanceTimersByTime(60 * 60_000);
  });
  // Past its window while the screen stayed open.
  expect(screen.getByTestId('history.row.1.outcome')).toHaveTextContent('逾期漏服');

  await act(async () => {
    appStateChange('background');
    appStateChange('active');
  });
  // Only the last call is checked, since the first one asked for the range ending on 10 June.
  expect(getRange).toHaveBeenLastCalledWith(7, '2025-05-13', '2025-06-11');
  expect(screen.getByText('昨天')).toBeTruthy();
});

it("judges on time by the server's due window", async () => {
  getRuntime.mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 30 } });
  // 45 minutes after its time would be on time under the usual 60 and is late under 30.
  await show(june(10, 12), [dose(1, june(10, 8), 'taken', june(10, 8, 45))]);

  expect(screen.getByTestId('history.row.1.outcome')).toHaveTextContent('已吃晚 45 分钟');
});

it('uses the elder text sizes', async () => {
  await show(june(10, 12), [dose(1, june(10, 8), 'taken', june(10, 8, 5), '阿司匹林')]);

  const name = within(screen.getByTestId('history.row.1')).getByText('阿司匹林');
  expect(StyleSheet.flatten(name.props.style).fontSize).toBe(FONT_SIZES.elder.body);
});

it('shows the empty state when the 30 days hold no doses', async () => {
  await show(june(10, 9), []);

  expect(screen.getByText('暂无历史记录')).toBeTruthy();
  expect(screen.queryByTestId('history.list')).toBeNull();
});

it('tells loading, failure and an empty month apart, and 重试 loads again', async () => {
  jest.useFakeTimers({ now: june(10, 9) });
  // The promise executor runs at once and stores its reject here, which keeps the request open
  // until the test chooses to fail it.
  let fail!: (error: Error) => void;
  getRange.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
  renderWithProviders(<HistoryScreen />);
  await act(async () => undefined);
  expect(screen.getByTestId('history.loading')).toBeTruthy();
  expect(screen.queryByText('暂无历史记录')).toBeNull();

  await act(async () => fail(new HttpError('timeout', 'ECONNABORTED')));
  expect(screen.getByText('加载失败')).toBeTruthy();
  expect(screen.queryByText('暂无历史记录')).toBeNull();

  getRange.mockResolvedValueOnce(answer([]));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
  });
  expect(screen.getByText('暂无历史记录')).toBeTruthy();
  // The first load and the press make two, so the failure set off no further request by itself.
  expect(getRange).toHaveBeenCalledTimes(2);
});

it('tells who did what to each dose, the elder as 我, and reads a dose unanswered by missedAt as 漏服 only from then', async () => {
  const event = (
    by: { id: number; role: 'elder' | 'caregiver'; name: string },
    outcome: 'taken' | 'undone',
    at: Date,
  ) => ({
    outcome,
    by,
    pressedAt: at.toISOString(),
    recordedAt: at.toISOString(),
  });
  const son = { id: 2, role: 'caregiver' as const, name: '儿子' };
  await show(june(10, 9, 30), [
    {
      ...dose(1, june(10, 8), 'taken', june(10, 8, 5)),
      events: [
        event({ id: 7, role: 'elder', name: '王奶奶' }, 'taken', june(10, 8, 5)),
        event(son, 'undone', june(10, 8, 7)),
      ],
    },
    // Past its window at 09:00, yet not missed until the day ends.
    { ...dose(2, june(10, 8), 'overdue'), missedAt: june(11, 0).toISOString() },
    { ...dose(3, june(9, 20), 'overdue'), missedAt: june(10, 0).toISOString() },
  ]);
  // The event by id 7 reads 我 because that is the signed-in user, although it carries the name
  // 王奶奶; the caregiver keeps his name.
  expect(screen.getByTestId('history.row.1.answeredBy')).toHaveTextContent('08:05 我 已吃 · 08:07 儿子 撤销');
  expect(screen.getByTestId('history.row.1').props.accessibilityLabel).toContain('08:05 我 已吃 · 08:07 儿子 撤销');
  // Its window closed: overdue, though it can still be taken.
  expect(screen.getByTestId('history.row.2.outcome')).toHaveTextContent('逾期');
  // Its missedAt, midnight at the start of 10 June, has passed by 09:30, while that of dose 2 is
  // still a day's end away.
  expect(screen.getByTestId('history.row.3.outcome')).toHaveTextContent('逾期漏服');
});
