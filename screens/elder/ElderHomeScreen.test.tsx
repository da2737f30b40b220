/*
 * Draws the elder's home screen and checks it through what she sees, hears and presses, with the
 * server, speech, push and network services mocked while the stores stay real. A test fixes the
 * phone clock, gives the day's list, draws the screen, then moves time or fires a captured
 * listener and reads the cards again. Mocked answers must be in place before the step that asks
 * for them, since a confirmation or skip is followed by a fresh load of the list. The stores, the
 * phone's storage and the captured listeners are shared by the whole module, so they are set up
 * again before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, ScrollView, StyleSheet, type AppStateStatus } from 'react-native';

import { HttpError } from '../../api/client';
import { configApi } from '../../api/configApi';
import { medicationLogApi } from '../../api/medicationLogApi';
import type { ApiResponse, DoseStatus, MedicationLog, RuntimeConfig, User } from '../../api/types';
import { onReconnect } from '../../services/network';
import { openSpeechSettings, speakChinese } from '../../services/speech';
import { addNotificationListener, addNotificationResponseListener } from '../../services/push';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { resetConfirmQueueForTests, useConfirmQueueStore } from '../../stores/confirmQueueStore';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { COLORS } from '../../ui/constants';
import { moveReaderFocus } from '../../ui/readerFocus';
import { ANSWERED_PLACE_HOLD_MS } from './DoseCard';
import { CONFIRM_BUSY_AFTER_MS, ElderHomeScreen, LATE_QUESTION_ANSWERS_AFTER_MS } from './ElderHomeScreen';

// Planning reminders is replaced by a call that does nothing, so a loaded or answered day starts
// no notification work in these tests.
jest.mock('../../services/replan', () => ({ replanReminders: jest.fn(async () => undefined) }));
jest.mock('../../services/reminderHealth', () => ({
  readReminderHealth: jest.fn(async () => ({ notificationsOn: true, exactAlarms: null, batteryOptimized: null })),
}));
jest.mock('../../api/medicationLogApi');
// Speaking succeeds unless a test says otherwise; the test about a phone without a Chinese voice
// overrides this for a single call with 'noChineseVoice'.
jest.mock('../../services/speech', () => ({
  speakChinese: jest.fn(async () => 'speaking'),
  openSpeechSettings: jest.fn(async () => true),
}));
// A bare mock here returns nothing; the shared setup gives it an implementation that captures the
// listener, so a test can bring the network back by calling reconnected().
jest.mock('../../services/network', () => ({ onReconnect: jest.fn() }));
// The test renderer draws no boxes: the button measures as it does in the browser at normal text.
jest.mock('../../ui/measureBox', () => ({
  // Answers at once, in the same call, so the button's size is known by the time the press goes
  // on. The same 116 by 128 is what the tests expect the answered card to hold open.
  measureBox: (_view: unknown, done: (size: { width: number; height: number }) => void) =>
    done({ width: 116, height: 128 }),
}));
// Moving the reader's focus is only recorded: the tests check when it happens and what the card
// says at that moment.
jest.mock('../../ui/readerFocus', () => ({ moveReaderFocus: jest.fn(), READER_FOCUS_TARGET: {} }));
jest.mock('../../api/configApi');
jest.mock('../../services/push', () => ({
  addNotificationListener: jest.fn(),
  addNotificationResponseListener: jest.fn(),
}));
// The screen is drawn without a navigator; focus is not one of its reload triggers.
jest.mock('@react-navigation/native', () => {
  // The factory is hoisted above the imports, so it can't use the names imported at the top and
  // has to require what it needs itself.
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  // Runs the effect on mount and again whenever the callback's identity changes. A screen that
  // passed a new callback at each render would load again each time, and the counts of getByElder
  // calls below would fail.
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

/**
 * These are typed handles to the mocked functions, not new mocks: a behaviour set here is what the
 * screen meets when it calls the API.
 */
const getByElder = jest.mocked(medicationLogApi.getByElder);
const confirm = jest.mocked(medicationLogApi.confirm);
const getRuntime = jest.mocked(configApi.getRuntime);
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;
/**
 * The four callbacks below are filled in when the screen subscribes, so they can be called only
 * after it has been drawn.
 */
let appStateChange: (state: AppStateStatus) => void;
let notificationReceived: () => void;
let notificationTapped: () => void;
let reconnected: () => void;

/**
 * The id matters: the list must be asked for with 7, and an answer given by anyone else, such as
 * id 3 further down, is not hers to take back.
 */
const elder: User = { id: 7, name: '王奶奶', role: 'elder' };

/** A local wall time on a day far from any daylight-saving change. */
const at = (hour: number, minute = 0, day = 10) => new Date(2025, 5, day, hour, minute);

/**
 * The time is built as a local one but sent as a UTC string, as a server would send it.
 * Expectations such as "11:59" or the date 2025-06-10 therefore hold only if the screen turns it
 * back into local time. A dose is pending unless the test says otherwise.
 */
function dose(id: number, when: Date, status: DoseStatus = 'pending', name = '阿司匹林'): MedicationLog {
  return { id, scheduledTime: when.toISOString(), status, medication: { medicationName: name, dosage: '1片' } };
}

const answer = (logs: MedicationLog[]): ApiResponse<MedicationLog[]> => ({ code: 200, message: 'ok', data: logs });

/**
 * A promise the test settles by hand, to look at the screen while a request is still under way.
 * The executor runs synchronously, so the real resolve has replaced the empty one before the pair
 * is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Fake timers come first, so that the clock the screen reads and the timers it starts on mounting
 * are the test's. The list is set as the default answer: a rejection queued with
 * mockRejectedValueOnce before this call is still used up first, which is how a failed first load
 * is made.
 */
async function show(now: Date, logs: MedicationLog[]) {
  jest.useFakeTimers({ now });
  getByElder.mockResolvedValue(answer(logs));
  renderWithProviders(<ElderHomeScreen />);
  await flush();
}

/**
 * Lets promises that are already settled run their continuations and the state updates that
 * follow, inside act. It moves no fake time, so the screen's minute tick does not fire here.
 */
async function flush() {
  await act(async () => undefined);
}

/**
 * Each minute gets its own act, so the load started by one tick can settle and be drawn before the
 * next tick fires. One jump of several minutes would run the ticks with no drawing in between.
 */
async function tick(times = 1) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
  }
}

const card = (id: number) => within(screen.getByTestId(`dose.${id}`));

/** The trailing badge a sighted reader sees; screen readers hear it in the card's label instead. */
function badge(id: number): string | null {
  // Hidden elements have to be asked for, as the badge is kept from screen readers. Null means
  // that neither badge is drawn, as on a card that still offers its button. The text must be a
  // single string child, because the raw children are returned.
  const hidden = { includeHiddenElements: true };
  const found = screen.queryByTestId(`dose.${id}.taken`, hidden) ?? screen.queryByTestId(`dose.${id}.notYet`, hidden);
  return found === null ? null : within(found).getByText(/.+/, hidden).props.children;
}

beforeEach(async () => {
  // This drops recorded calls but keeps implementations, so a default answer set by one test would
  // still be there in the next. That is why the answers a test depends on are set again here or in
  // the test itself.
  jest.clearAllMocks();
  // The day's list is kept in storage for use offline; without this, one test's day could be shown
  // in the next.
  await AsyncStorage.clear();
  toastSuccess = jest.fn();
  toastError = jest.fn();
  useAuthStore.setState({ ...authInitialState, isLoading: false, isLoggedIn: true, token: 't', user: elder });
  // The day and the queue of presses live in module-level stores that outlast an unmounted screen,
  // so both are emptied before the next drawing.
  useMedicationStore.getState().reset();
  resetConfirmQueueForTests();
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError, info: jest.fn() });
  // Sixty minutes is the due window for nearly all the tests. At 08:10 a dose of 08:00 is due and
  // one of 09:00, fifty minutes ahead, is due too, while at 10:30 the 08:00 dose is late.
  getRuntime.mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 60 } });
  // Each of these captures keeps the listener registered last. Should the screen subscribe twice
  // to the same source, only the second subscriber would be driven by the tests.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateChange = listener;
    return { remove: jest.fn() };
  });
  jest.mocked(onReconnect).mockImplementation((listener) => {
    reconnected = listener;
    return () => undefined;
  });
  jest.mocked(addNotificationListener).mockImplementation((listener) => {
    // The listener gets an empty object, so these tests hold only as long as the screen reloads
    // without reading anything from the notification.
    notificationReceived = () => listener({} as never);
    return { remove: jest.fn() };
  });
  jest.mocked(addNotificationResponseListener).mockImplementation((listener) => {
    notificationTapped = () => listener({} as never);
    return { remove: jest.fn() };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

it('puts 11:59 in the morning, 12:00 in the afternoon and 18:00 in the evening, each group in time order', async () => {
  // The list is given out of order, 18:00, 12:00, 11:59, 08:00, so the order found below can come
  // only from the screen's own sorting.
  await show(at(11, 30), [dose(3, at(18, 0)), dose(2, at(12, 0)), dose(1, at(11, 59)), dose(4, at(8, 0), 'taken')]);

  expect(getByElder).toHaveBeenCalledWith(7, '2025-06-10');
  // A group's test id carries the hour it starts at: 0, 12 or 18. The doses at 11:59 and 12:00 are
  // one minute apart and must still fall on different sides of noon.
  const morning = within(screen.getByTestId('elderHome.group.0'));
  expect(morning.getByText('上午')).toBeTruthy();
  expect(morning.getAllByTestId(/^dose\.\d+$/).map((c) => c.props.testID)).toEqual(['dose.4', 'dose.1']);
  expect(within(screen.getByTestId('elderHome.group.12')).getByTestId('dose.2')).toBeTruthy();
  expect(within(screen.getByTestId('elderHome.group.18')).getByTestId('dose.3')).toBeTruthy();
  expect(screen.getAllByText(/^(上午|下午|晚上)$/).map((t) => t.props.children)).toEqual(['上午', '下午', '晚上']);

  expect(card(1).getByTestId('dose.1.time')).toHaveTextContent('11:59');
  // From 11:30 to 11:59 is 29 minutes, inside the window of 60, so this card has both a countdown
  // and its button. The 18:00 dose is six and a half hours away and gets the "not yet" badge
  // instead.
  expect(card(1).getByTestId('dose.1.countdown')).toHaveTextContent('29分钟后');
  expect(badge(3)).toBe('还没到时间');
  expect(badge(4)).toBe('已吃');
  expect(card(4).queryByTestId('dose.4.countdown')).toBeNull();
  // A screen reader hears the card as one summary and the button as its own control.
  expect(screen.getByLabelText('11:59，阿司匹林，1片，29分钟后，到吃药时间了')).toBeTruthy();
  expect(screen.getByLabelText('08:00，阿司匹林，1片，已吃')).toBeTruthy();
  // Its button is named by its visible 吃药 and the dose it confirms, and tells the dose's state after it.
  const button = card(1).getByRole('button', { name: '吃药：阿司匹林 1片' });
  expect(button).toHaveTextContent('吃药');
  expect(button.props.accessibilityHint).toBe('29分钟后，到吃药时间了');
});

it('switches to the new day at the first tick after local midnight and reloads the list', async () => {
  // The start is two ticks before midnight. The first tick reaches 23:59, still the same day, and
  // must load nothing; the second reaches 00:00 and must ask for the 11th.
  await show(at(23, 58, 10), [dose(1, at(22, 0, 10), 'overdue')]);
  expect(screen.getByTestId('dose.1')).toBeTruthy();

  await tick();
  expect(getByElder).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('dose.1')).toBeTruthy();

  // The new answer still holds yesterday's dose, so its disappearance shows that the screen
  // filters the list by day and does not rely on the server for it.
  getByElder.mockResolvedValue(answer([dose(1, at(22, 0, 10), 'overdue'), dose(2, at(8, 0, 11))]));
  await tick();

  expect(getByElder).toHaveBeenCalledTimes(2);
  expect(getByElder).toHaveBeenLastCalledWith(7, '2025-06-11');
  expect(screen.queryByTestId('dose.1')).toBeNull();
  expect(card(2).getByTestId('dose.2.countdown')).toHaveTextContent('8小时后');
});

it("tries the new day's load again at each tick until one succeeds, then only moves the clock", async () => {
  await show(at(23, 59, 10), [dose(1, at(22, 0, 10), 'overdue')]);
  // Queued after the first load has used the default answer, so the rejection meets the load that
  // midnight starts.
  getByElder.mockRejectedValueOnce(new Error('network'));

  await tick();
  expect(getByElder).toHaveBeenCalledTimes(2);
  // Yesterday's list is all it holds: no word on today, so no "no medicine today".
  expect(screen.getByText('加载失败')).toBeTruthy();
  expect(screen.queryByText('今天没有用药计划')).toBeNull();

  getByElder.mockResolvedValue(answer([dose(2, at(8, 0, 11))]));
  await tick();
  expect(getByElder).toHaveBeenCalledTimes(3);
  // This second try runs at 00:01, which leaves 7 hours 59 minutes to 08:00. Two more ticks reach
  // 00:03 and 7 hours 57 minutes, with the count of loads still at three.
  expect(card(2).getByTestId('dose.2.countdown')).toHaveTextContent('7小时59分钟后');

  await tick(2);
  expect(getByElder).toHaveBeenCalledTimes(3);
  expect(card(2).getByTestId('dose.2.countdown')).toHaveTextContent('7小时57分钟后');
});

it('tries a failed first load again at the next tick', async () => {
  getByElder.mockRejectedValueOnce(new Error('network'));
  await show(at(10), [dose(1, at(12, 0))]);
  expect(screen.getByText('加载失败')).toBeTruthy();
  expect(screen.queryByText('今天没有用药计划')).toBeNull();

  await tick();
  expect(getByElder).toHaveBeenCalledTimes(2);
  expect(badge(1)).toBe('还没到时间');
});

it('shows the empty state when the store holds nothing for today', async () => {
  // The doses belong to the day before and the day after. A load that succeeds but leaves nothing
  // for today gives the empty state, unlike a failed load, which must say so.
  await show(at(10), [dose(1, at(8, 0, 9)), dose(2, at(8, 0, 11))]);

  expect(screen.getByText('今天没有用药计划')).toBeTruthy();
  expect(screen.getByText('好好休息吧')).toBeTruthy();
  expect(screen.queryByTestId('dose.1')).toBeNull();
  expect(screen.queryByTestId('dose.2')).toBeNull();
});

test.each([
  ['the app returns to the foreground', () => [appStateChange('background'), appStateChange('active')]],
  ['a notification arrives', () => notificationReceived()],
  ['a notification is tapped', () => notificationTapped()],
])('reloads the list and reads the clock when %s', async (_name, trigger) => {
  // At 10:00 the dose is two hours away, outside the window, so the button can appear only after
  // the clock has been read again.
  await show(at(10), [dose(1, at(12, 0))]);
  expect(badge(1)).toBe('还没到时间');

  // The ticks did not run meanwhile, as in the background.
  jest.setSystemTime(at(11, 30));
  await act(async () => {
    trigger();
  });

  expect(getByElder).toHaveBeenCalledTimes(2);
  expect(getByElder).toHaveBeenLastCalledWith(7, '2025-06-10');
  expect(card(1).getByTestId('dose.1.countdown')).toHaveTextContent('30分钟后');
  expect(card(1).getByRole('button', { name: '吃药' })).toBeTruthy();
});

it('classifies every dose again when the due window arrives after the first drawing', async () => {
  const runtime = deferred<ApiResponse<RuntimeConfig>>();
  // The window's answer is held back, so the first drawing has to use the screen's own value. Both
  // doses are 45 minutes from 10:00, one ahead and one past, and both count as due until then.
  getRuntime.mockReturnValue(runtime.promise);
  await show(at(10), [dose(1, at(10, 45)), dose(2, at(9, 15))]);

  expect(card(1).getByRole('button', { name: '吃药' })).toBeTruthy();
  expect(card(2).getByTestId('dose.2.countdown')).toHaveTextContent('吃药');

  await act(async () => {
    // With 30 minutes the same two doses fall outside on either side: the one ahead becomes "not
    // yet" and the one past becomes overdue. An overdue dose keeps its button.
    runtime.resolve({ code: 200, message: 'ok', data: { overdueMinutes: 30 } });
  });

  expect(badge(1)).toBe('还没到时间');
  expect(card(1).getByTestId('dose.1.countdown')).toHaveTextContent('45分钟后');
  expect(card(2).getByTestId('dose.2.countdown')).toHaveTextContent('已逾期');
  expect(card(2).getByRole('button', { name: '吃药' })).toBeTruthy();
});

it('keeps a press made offline on the phone: the card reads "已吃（待同步）" and the press is not lost', async () => {
  confirm.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK'));
  await show(at(8, 10), [dose(1, at(8, 0))]);

  await act(async () => {
    fireEvent.press(screen.getByTestId('dose.1.confirm'));
  });

  // The id goes out as a string although the list gave a number, and the time is that of the
  // press, 08:10, not the scheduled 08:00. A press sent hours later must still carry the moment
  // she made it.
  expect(confirm).toHaveBeenCalledWith('1', at(8, 10).toISOString());
  expect(toastError).not.toHaveBeenCalled();
  expect(toastSuccess).not.toHaveBeenCalled();
  expect(badge(1)).toBe('已吃（待同步）');
  expect(card(1).queryByRole('button', { name: '吃药' })).toBeNull();
  expect(screen.getByTestId('dose.1.summary').props.accessibilityLabel).toMatch(/已吃（待同步）$/);
  expect(useConfirmQueueStore.getState().entries.map((entry) => entry.logId)).toEqual(['1']);
});

it("a refused confirmation shows the server's reason and leaves the card as it was", async () => {
  // Unlike the network error above, this one carries the server's response. That makes it a
  // refusal rather than a failure to reach the server, so the press is reported and not shown as
  // waiting to be sent.
  confirm.mockRejectedValue(
    new HttpError('Request failed', 'ERR_BAD_REQUEST', {
      status: 403,
      data: { code: 403, message: '只能确认自己的用药' },
    }),
  );
  await show(at(8, 10), [dose(1, at(8, 0))]);
  await act(async () => {
    fireEvent.press(screen.getByTestId('dose.1.confirm'));
  });
  expect(toastError).toHaveBeenCalledWith('有一次服药确认未能保存：只能确认自己的用药');
  expect(card(1).getByRole('button', { name: '吃药' })).toBeTruthy();
  expect(badge(1)).toBeNull();
});

it('ignores further presses while its confirmation runs, and shows progress only when the answer is slow', async () => {
  // The confirmation stays open for the whole first half of the test, which keeps the card between
  // the press and its answer for as long as needed.
  const sent = deferred<ApiResponse<MedicationLog>>();
  confirm.mockReturnValue(sent.promise);
  await show(at(8, 10), [dose(1, at(8, 0))]);
  await act(async () => {
    fireEvent.press(screen.getByTestId('dose.1.confirm'));
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId('dose.1.confirm'));
    fireEvent.press(screen.getByTestId('dose.1.confirm'));
  });
  expect(confirm).toHaveBeenCalledTimes(1);
  // Kept on the phone while it is sent, yet not shown as kept for later: that would flash before "已吃".
  expect(useConfirmQueueStore.getState().entries.map((e) => e.logId)).toEqual(['1']);
  expect(badge(1)).toBeNull();
  expect(card(1).queryByRole('progressbar', { hidden: true })).toBeNull();
  // Nor can the dose be skipped while it is being confirmed, before its buttons say so too.
  fireEvent.press(screen.getByTestId('dose.1.skip'));
  expect(useDialogStore.getState().visible).toBe(false);

  await act(async () => {
    jest.advanceTimersByTime(CONFIRM_BUSY_AFTER_MS);
  });
  expect(card(1).getByRole('progressbar', { hidden: true })).toBeTruthy();
  expect(card(1).getByRole('button', { name: /跳过/ })).toBeDisabled();
  fireEvent.press(screen.getByTestId('dose.1.skip'));
  expect(useDialogStore.getState().visible).toBe(false);
  // Set before the confirmation is answered, because the reload that follows reads it. With the
  // default still pending, the reload could put the button back.
  getByElder.mockResolvedValue(answer([dose(1, at(8, 0), 'taken')]));
  await act(async () => {
    sent.resolve({
      code: 200,
      message: '确认成功',
      data: { ...dose(1, at(8, 0), 'taken'), confirmedAt: at(8, 10).toISOString() },
    });
  });
  expect(toastSuccess).toHaveBeenCalledWith('确认成功：阿司匹林 1片');
  expect(badge(1)).toBe('已吃');
  expect(card(1).queryByRole('progressbar', { hidden: true })).toBeNull();
});

it('offers "撤销" with "已吃" when the answer says until when, before the reload has come back', async () => {
  // The answer leaves out the medication and sets a deadline five minutes after the press. The
  // reload below never settles, so both the "taken" state and the undo button must come from this
  // answer alone.
  confirm.mockResolvedValue({
    code: 200,
    message: 'ok',
    data: {
      ...dose(1, at(8, 0), 'taken'),
      medication: undefined,
      confirmedAt: at(8, 10).toISOString(),
      undoUntil: at(8, 15).toISOString(),
    },
  });
  await show(at(8, 10), [dose(1, at(8, 0))]);
  getByElder.mockReturnValue(new Promise(() => undefined));
  await act(async () => {
    fireEvent.press(screen.getByTestId('dose.1.confirm'));
  });
  expect(badge(1)).toBe('已吃');
  expect(card(1).getByRole('button', { name: /撤销/ })).toBeTruthy();
  // The answer carries no plan; the card keeps the list's name.
  expect(screen.getByTestId('dose.1.summary').props.accessibilityLabel).toContain('阿司匹林');
});

it('shows the dose taken as soon as the server accepts, then reloads, and a taken reload keeps it so', async () => {
  // Here the server accepts without sending the dose back, so the card must turn to "taken" on the
  // strength of the success alone.
  confirm.mockResolvedValue({ code: 200, message: 'ok' });
  await show(at(8, 10), [dose(1, at(8, 0)), dose(2, at(9, 0))]);
  // Forgets the opening load, so the single call counted below is the reload caused by the
  // confirmation. The reload is held open to show that the card changes before it returns.
  getByElder.mockClear();
  const reload = deferred<ApiResponse<MedicationLog[]>>();
  getByElder.mockReturnValue(reload.promise);

  await act(async () => {
    fireEvent.press(screen.getByTestId('dose.1.confirm'));
  });

  expect(toastSuccess).toHaveBeenCalledWith('确认成功：阿司匹林 1片');
  expect(getByElder).toHaveBeenCalledTimes(1);
  expect(getByElder).toHaveBeenLastCalledWith(7, '2025-06-10');
  expect(badge(1)).toBe('已吃');
  expect(card(1).queryByRole('button', { name: '吃药' })).toBeNull();
  expect(card(1).queryByTestId('dose.1.countdown')).toBeNull();
  expect(card(2).getByRole('button', { name: '吃药' })).toBeTruthy();

  await act(async () => {
    reload.resolve(answer([dose(1, at(8, 0), 'taken'), dose(2, at(9, 0))]));
  });
  expect(badge(1)).toBe('已吃');
});

it('while the first load runs it shows progress, never "no medicine today"', async () => {
  jest.useFakeTimers({ now: at(9) });
  // A promise that never settles keeps the first load running: the list is unknown, not empty, and
  // the screen must not confuse the two.
  getByElder.mockReturnValue(new Promise(() => undefined));
  renderWithProviders(<ElderHomeScreen />);
  await flush();
  expect(screen.getByTestId('elderHome.loading')).toBeTruthy();
  expect(screen.queryByText('今天没有用药计划')).toBeNull();
});

it('opened offline, shows the kept day with its time, classified on the phone clock, and refreshes on reconnect', async () => {
  await show(at(7, 30), [dose(1, at(8, 0)), dose(2, at(20, 0))]);
  await flush();
  screen.unmount();
  // Only the store in memory is emptied; the phone's storage is left alone, so the day shown next
  // can come only from the copy kept at 07:30.
  useMedicationStore.getState().reset(); // the app starts again, hours later, offline

  jest.setSystemTime(at(12, 0));
  // The failure is a lasting default rather than a single one, so any load tried before the
  // reconnect fails too and the kept day stays on screen.
  getByElder.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK'));
  renderWithProviders(<ElderHomeScreen />);
  await flush();
  await flush();
  expect(screen.getByTestId('elderHome.stale')).toHaveTextContent('离线 · 更新于 07:30');
  // Pending when kept, overdue by the phone's clock now.
  expect(card(1).getByRole('button', { name: '吃药' })).toBeTruthy();
  expect(screen.getByTestId('dose.1.summary').props.accessibilityLabel).toMatch(/已逾期/);

  getByElder.mockResolvedValue(answer([dose(1, at(8, 0), 'taken'), dose(2, at(20, 0))]));
  await act(async () => reconnected());
  expect(screen.queryByTestId('elderHome.stale')).toBeNull();
  expect(badge(1)).toBe('已吃');
});

describe('读给我听', () => {
  it('reads the doses due now and the next time in Mandarin', async () => {
    // At 08:05 the two 08:00 doses are due and are read together, with 20:00 left as the next
    // time. Names and amounts are part of the sentence, so a change in wording or punctuation is a
    // change in what she hears.
    await show(at(8, 5), [dose(1, at(8, 0)), dose(2, at(8, 0), 'pending', '二甲双胍'), dose(3, at(20, 0))]);

    fireEvent.press(screen.getByRole('button', { name: '读给我听' }));
    await flush();

    expect(speakChinese).toHaveBeenCalledWith('现在该吃：阿司匹林，1片；二甲双胍，1片。下一次：20:00，阿司匹林，1片。');
    expect(openSpeechSettings).not.toHaveBeenCalled();
  });

  it('says so and opens the text-to-speech settings when the phone has no Chinese voice', async () => {
    // The voice is found to be absent only when speaking is tried. The sentence is therefore still
    // handed over, and the message and the settings follow from the result.
    jest.mocked(speakChinese).mockResolvedValueOnce('noChineseVoice');
    await show(at(21, 0), [dose(1, at(8, 0), 'taken')]);

    fireEvent.press(screen.getByRole('button', { name: '读给我听' }));
    await flush();

    expect(speakChinese).toHaveBeenCalledWith('今天的药都吃完了。');
    expect(toastError).toHaveBeenCalledWith('没有中文语音，请在系统的文字转语音设置中安装');
    expect(openSpeechSettings).toHaveBeenCalledTimes(1);
  });
});

describe('skipping and taking an answer back', () => {
  const skip = jest.mocked(medicationLogApi.skip);
  const undo = jest.mocked(medicationLogApi.undo);

  beforeEach(() => {
    // The shared setup does not reset the dialog store, so a question left open by one test would
    // otherwise be read as the next one's.
    useDialogStore.setState(dialogInitialState);
  });

  // Answers through the store instead of pressing the drawn dialog: it calls the callback of the
  // current question, then hides it. The question must already be open, as the optional calls do
  // nothing without a config.
  async function answerDialog(yes: boolean) {
    await act(async () => {
      const config = useDialogStore.getState().config;
      if (yes) config?.onConfirm();
      else config?.onCancel?.();
      useDialogStore.getState().hide();
    });
  }

  it('"跳过" asks first, then the card reads "已跳过" without "吃药"', async () => {
    await show(at(8, 10), [dose(1, at(8))]);
    const skipped: MedicationLog = { ...dose(1, at(8)), status: 'skipped' };
    skip.mockResolvedValueOnce({ code: 200, message: 'ok', data: skipped });
    // The list is read again after the answer.
    getByElder.mockResolvedValue(answer([skipped]));

    fireEvent.press(screen.getByRole('button', { name: '跳过阿司匹林' }));
    expect(useDialogStore.getState().config).toMatchObject({ title: '跳过这次用药', confirmText: '跳过' });
    // Cancelling first shows that opening the question sends nothing; the single skip answer
    // queued above is still unused for the second round.
    await answerDialog(false);
    expect(skip).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: '跳过阿司匹林' }));
    await answerDialog(true);

    expect(skip).toHaveBeenCalledWith(1);
    expect(toastSuccess).toHaveBeenCalledWith('已跳过');
    expect(screen.getByTestId('dose.1.skipped', { includeHiddenElements: true })).toBeTruthy();
    expect(card(1).queryByText('吃药')).toBeNull();
  });

  it('"撤销" shows on her own answer until its deadline, and brings the button back', async () => {
    // At 08:10 one minute is left to take it back. The undo's answer and the reload both give the
    // dose as pending, and as 08:00 is still in the window, the confirm button returns.
    const taken: MedicationLog = {
      ...dose(1, at(8)),
      status: 'taken',
      confirmedAt: at(8, 5).toISOString(),
      undoUntil: at(8, 11).toISOString(),
    };
    await show(at(8, 10), [taken]);
    undo.mockResolvedValueOnce({ code: 200, message: 'ok', data: dose(1, at(8)) });
    getByElder.mockResolvedValue(answer([dose(1, at(8))]));

    fireEvent.press(screen.getByRole('button', { name: '撤销阿司匹林 1片' }));
    await flush();
    // It asks first, naming the dose; "取消" leaves it taken.
    expect(useDialogStore.getState().config).toMatchObject({
      message: '撤销后，阿司匹林 1片 会变回未吃。确定撤销吗？',
      confirmText: '撤销',
    });
    await answerDialog(false);
    expect(undo).not.toHaveBeenCalled();
    expect(badge(1)).toBe('已吃');

    fireEvent.press(screen.getByRole('button', { name: '撤销阿司匹林 1片' }));
    await answerDialog(true);

    expect(undo).toHaveBeenCalledWith(1);
    expect(toastSuccess).toHaveBeenCalledWith('已撤销');
    expect(screen.getByTestId('dose.1.confirm')).toBeTruthy();
  });

  it('offers no "撤销" after the deadline, nor on a dose her family confirmed, which says who did', async () => {
    // Each dose tests one condition alone at 08:40. This one has time left until 09:00 but was
    // confirmed by someone else; the other has no other person on it, but its deadline passed at
    // 08:05.
    const byMing: MedicationLog = {
      ...dose(2, at(8, 30)),
      status: 'taken',
      confirmedBy: { id: 3, name: '小明' },
      undoUntil: at(9).toISOString(),
    };
    const old: MedicationLog = { ...dose(1, at(8)), status: 'taken', undoUntil: at(8, 5).toISOString() };
    await show(at(8, 40), [old, byMing]);

    expect(screen.queryByRole('button', { name: /^撤销/ })).toBeNull();
    expect(screen.getByTestId('dose.2.answeredBy')).toHaveTextContent('由 小明 代确认');
  });

  it('a status this app does not know is shown without "吃药"', async () => {
    // The cast lets through a status outside the known set. By the clock this dose would be due,
    // so only its status can be what withholds the button and the countdown.
    await show(at(8, 10), [dose(1, at(8), 'paused' as DoseStatus)]);
    expect(card(1).queryByText('吃药')).toBeNull();
    expect(screen.queryByTestId('dose.1.confirm')).toBeNull();
    expect(screen.queryByTestId('dose.1.countdown')).toBeNull();
  });
});

describe('the dose that matters first', () => {
  // The test renderer performs no layout, so positions are reported by hand. A group's y is
  // measured in the list, and the focused dose's y inside its group.
  const layout = (testID: string, y: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y, width: 360, height: 100 } } });

  it('opens scrolled to the dose due now, below the ones already taken', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
    await show(at(13, 10), [
      dose(1, at(7), 'taken'),
      dose(2, at(8), 'taken'),
      dose(3, at(9), 'taken'),
      dose(4, at(12), 'taken'),
      dose(5, at(13)),
      dose(6, at(18)),
    ]);

    expect(within(screen.getByTestId('elderHome.focus')).getByTestId('dose.5')).toBeTruthy();
    layout('elderHome.group.12', 640);
    layout('elderHome.focus', 180);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // The dose is second in its group, after the one at 12:00, so both offsets count: 640 + 180 -
    // 12 = 808, which leaves a little room above the card.
    expect(scrollTo).toHaveBeenCalledWith({ y: 640 + 180 - 12, animated: false });

    // Only the opening scrolls: a later layout leaves the elder where she is.
    layout('elderHome.focus', 200);
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('with nothing due now, opens at the next dose, the first of its group under its label', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
    await show(at(15), [dose(1, at(8), 'taken'), dose(2, at(18))]);

    expect(within(screen.getByTestId('elderHome.focus')).getByTestId('dose.2')).toBeTruthy();
    // Here the dose reports its place before its group does, the reverse of the test above.
    // Nothing may scroll until both are known. As the dose is first in its group, the target is
    // the group's own 400, so the label stays in view.
    layout('elderHome.focus', 48);
    expect(scrollTo).not.toHaveBeenCalled();
    layout('elderHome.group.18', 400);
    expect(scrollTo).toHaveBeenCalledWith({ y: 400, animated: false });
  });

  it('draws an overdue dose in its own colours and words, not as the dose due now', async () => {
    await show(at(13, 10), [dose(1, at(9), 'overdue'), dose(2, at(13))]);

    // Styles may be nested arrays, so they are flattened to the values that win before the colours
    // are compared.
    const overdue = StyleSheet.flatten(screen.getByTestId('dose.1').props.style);
    const now = StyleSheet.flatten(screen.getByTestId('dose.2').props.style);
    expect([overdue.backgroundColor, overdue.borderColor]).toEqual([COLORS.errorLight, COLORS.error]);
    expect([now.backgroundColor, now.borderColor]).toEqual([COLORS.primaryLight, COLORS.primary]);
    const countdown = screen.getByTestId('dose.1.countdown');
    expect(countdown).toHaveTextContent('已逾期');
    expect(StyleSheet.flatten(countdown.props.style).color).toBe(COLORS.error);
    expect(
      StyleSheet.flatten(screen.getByTestId('dose.1.bar', { includeHiddenElements: true }).props.style).backgroundColor,
    ).toBe(COLORS.error);
  });
});

describe('one press, one answer', () => {
  const skip = jest.mocked(medicationLogApi.skip);
  // The confirmation time is read from the fake clock when the helper is called, so it should be
  // built after the clock has been set. Extra fields come last and replace the defaults.
  const taken = (log: MedicationLog, extra: Partial<MedicationLog> = {}): ApiResponse<MedicationLog> => ({
    code: 200,
    message: 'ok',
    data: { ...log, status: 'taken', confirmedAt: new Date().toISOString(), ...extra },
  });
  // Reads the minimum size of the column that holds the button or the badge. Both values are
  // undefined when no place is being held.
  const trailingSize = (id: string) => {
    const style = StyleSheet.flatten(screen.getByTestId(`dose.${id}.trailing`).props.style);
    return { minWidth: style.minWidth, minHeight: style.minHeight };
  };
  // Read afresh at each call, since the store's question changes as dialogs open and close.
  const config = () => useDialogStore.getState().config;
  // The day has opened at its first dose (laid out and scrolled to): from then on a press redraws one card.
  const opened = async (now: Date, logs: MedicationLog[]) => {
    await show(now, logs);
    const place = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 100 } } };
    fireEvent(screen.getByTestId('elderHome.focus'), 'layout', place);
    for (const group of screen.getAllByTestId(/^elderHome\.group\./)) fireEvent(group, 'layout', place);
  };

  beforeEach(() => {
    useDialogStore.setState(dialogInitialState);
    // A reset, not a clear: one test below gives this mock an implementation that looks up a
    // certain dose, and clearing would leave it in place for the tests after it.
    jest.mocked(moveReaderFocus).mockReset();
  });

  it('after a confirm nothing that acts takes the place of "吃药" for 2 s; "撤销" stands under the texts', async () => {
    await opened(at(8, 10), [dose(1, at(8)), dose(2, at(8, 30))]);
    // The answer is held back so the second tap falls while the first is being sent; the reload
    // never settles, so no newly loaded list can disturb the card during the hold.
    const sent = deferred<ApiResponse<MedicationLog>>();
    confirm.mockReturnValueOnce(sent.promise);
    getByElder.mockReturnValue(new Promise(() => undefined));
    // A second tap while the first is sent is dropped; the place of the first is still held.
    await act(async () => {
      fireEvent.press(screen.getByTestId('dose.1.confirm'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('dose.1.confirm'));
    });
    await act(async () => {
      sent.resolve(taken(dose(1, at(8)), { undoUntil: at(8, 15).toISOString() }));
    });

    expect(confirm).toHaveBeenCalledTimes(1);
    expect(badge(1)).toBe('已吃');
    // The badge's column keeps the button's size, so neither the card nor the one below it moves up.
    expect(trailingSize('1')).toEqual({ minWidth: 116, minHeight: 128 });
    const trailing = within(screen.getByTestId('dose.1.trailing'));
    expect(trailing.queryAllByRole('button')).toEqual([]);
    expect(within(screen.getByTestId('dose.1')).getByRole('button', { name: '撤销阿司匹林 1片' })).toBeTruthy();
    expect(trailing.queryByTestId('dose.1.undo')).toBeNull();

    await act(async () => {
      // The two steps pin the boundary: one millisecond before the end the height is still 128,
      // and at the exact end both sizes are gone.
      jest.advanceTimersByTime(ANSWERED_PLACE_HOLD_MS - 1);
    });
    expect(trailingSize('1').minHeight).toBe(128);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(trailingSize('1')).toEqual({ minWidth: undefined, minHeight: undefined });
    // The other card was not touched.
    expect(trailingSize('2')).toEqual({ minWidth: undefined, minHeight: undefined });
  });

  it.each([
    ['sent', () => confirm.mockResolvedValueOnce(taken(dose(1, at(8)))), '已吃'],
    [
      'kept offline',
      () => confirm.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK')),
      '已吃（待同步）',
    ],
  ])(
    'after a confirm (%s) the focus goes to the card, which reads the dose and its state',
    async (_case, answerWith, state) => {
      await opened(at(8, 10), [dose(1, at(8))]);
      answerWith();
      getByElder.mockResolvedValue(answer([dose(1, at(8), 'taken')]));
      // The label is copied at the moment the focus moves, not after it. This proves that the new
      // state is already drawn when the reader arrives, and the one-item list below that the focus
      // moves only once.
      const labels: string[] = [];
      jest.mocked(moveReaderFocus).mockImplementation(() => {
        labels.push(screen.getByTestId('dose.1.summary').props.accessibilityLabel);
      });
      await act(async () => {
        fireEvent.press(screen.getByTestId('dose.1.confirm'));
      });
      expect(labels).toEqual([`08:00，阿司匹林，1片，${state}`]);
    },
  );

  it('moves no focus and holds no place when the confirmation is refused, nor when a reload brings the dose taken', async () => {
    confirm.mockRejectedValueOnce(
      new HttpError('Request failed', 'ERR_BAD_REQUEST', { status: 403, data: { code: 403, message: '不行' } }),
    );
    await opened(at(8, 10), [dose(1, at(8))]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('dose.1.confirm'));
    });
    expect(screen.getByTestId('dose.1.confirm')).toBeTruthy();
    // The same dose now becomes taken by a reload, with no accepted press behind it. The earlier
    // press measured the button, so a size left over from it would show up in the checks below.
    getByElder.mockResolvedValue(answer([dose(1, at(8), 'taken')]));
    await act(async () => reconnected());
    expect(badge(1)).toBe('已吃');
    expect(moveReaderFocus).not.toHaveBeenCalled();
    // Nor is the place of the refused press held for an answer that came another way.
    expect(trailingSize('1')).toEqual({ minWidth: undefined, minHeight: undefined });
  });

  // Builds a dose whose id holds the plan, the day and the time, such as "5-20250610-0800"; the
  // slices turn "0800" into 8 and 0. Doses that share the leading 5 belong to one plan, and only
  // those may be named as the next one.
  const plan = (hhmm: string, status: DoseStatus = 'pending'): MedicationLog => ({
    ...dose(0, at(Number(hhmm.slice(0, 2)), Number(hhmm.slice(2)))),
    id: `5-20250610-${hhmm}`,
    status,
  });

  it.each([
    [
      'the next due within 4 hours',
      [plan('0800'), plan('1200')],
      '这次 08:00 的药还没吃，下一次 12:00 还要吃。现在补吃吗？',
    ],
    [
      'the next already past its time',
      [plan('0800'), plan('0900', 'overdue')],
      '这次 08:00 的药还没吃，下一次 09:00 还要吃。现在补吃吗？',
    ],
    ['the next more than 4 hours away', [plan('0800'), plan('1500')], '这次 08:00 的药还没吃。现在补吃吗？'],
    ['the next already taken', [plan('0800'), plan('1200', 'taken')], '这次 08:00 的药还没吃。现在补吃吗？'],
    [
      'only another plan next',
      [plan('0800'), { ...dose(9, at(12)), id: '6-20250610-1200' }],
      '这次 08:00 的药还没吃。现在补吃吗？',
    ],
  ])('"吃药" on a late dose asks first, naming its time (%s)', async (_case, logs, message) => {
    // At 10:30 the 08:00 dose is two and a half hours past, well outside the window, so pressing
    // asks first. From then, 12:00 is an hour and a half away and is named, while 15:00 is four
    // and a half and is not.
    await opened(at(10, 30), logs);
    fireEvent.press(screen.getByTestId('dose.5-20250610-0800.confirm'));
    expect(config()).toMatchObject({
      title: '阿司匹林 1片',
      message,
      confirmText: '现在吃',
      alternativeText: '不吃了',
      answersAfterMs: LATE_QUESTION_ANSWERS_AFTER_MS,
    });
    // The press only opens the question; nothing is sent until she answers it.
    expect(confirm).not.toHaveBeenCalled();
  });

  it('"现在吃" confirms with the moment of "现在吃" as its press time; "取消" sends nothing', async () => {
    await opened(at(10, 30), [plan('0800')]);
    fireEvent.press(screen.getByTestId('dose.5-20250610-0800.confirm'));
    await act(async () => {
      config()?.onCancel?.();
      useDialogStore.getState().hide();
    });
    expect(confirm).not.toHaveBeenCalled();
    expect(skip).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('dose.5-20250610-0800.confirm'));
    // The clock moves two minutes while the question is open. The expected time is 10:32, when she
    // answers, and not 10:30, when she pressed the card.
    jest.setSystemTime(at(10, 32));
    confirm.mockResolvedValueOnce(taken(plan('0800')));
    getByElder.mockResolvedValue(answer([plan('0800', 'taken')]));
    await act(async () => {
      config()?.onConfirm();
      useDialogStore.getState().hide();
    });
    // Comparing the whole list of calls also shows that the cancelled round sent nothing and the
    // accepted one sent a single confirmation.
    expect(confirm.mock.calls).toEqual([['5-20250610-0800', at(10, 32).toISOString()]]);
    expect(toastSuccess).toHaveBeenCalledWith('确认成功：阿司匹林 1片');
    expect(moveReaderFocus).toHaveBeenCalledTimes(1);
  });

  it('"不吃了" offline is kept on the phone as a skip, and the card says so until it is sent', async () => {
    // A lasting rejection keeps the phone offline for every try; the single success queued later
    // takes precedence over it when the queue is sent again.
    skip.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK'));
    await opened(at(10, 30), [plan('0800')]);
    fireEvent.press(screen.getByTestId('dose.5-20250610-0800.confirm'));
    await act(async () => {
      config()?.onAlternative?.();
      useDialogStore.getState().hide();
    });
    expect(skip).toHaveBeenCalledWith('5-20250610-0800');
    expect(confirm).not.toHaveBeenCalled();
    // The kind is stored with the press, so that sending it later repeats a skip and cannot turn
    // into a confirmation.
    expect(useConfirmQueueStore.getState().entries).toEqual([
      expect.objectContaining({ logId: '5-20250610-0800', kind: 'skip' }),
    ]);
    expect(
      within(screen.getByTestId('dose.5-20250610-0800.skipped', { includeHiddenElements: true })).getByText(
        '已跳过（待同步）',
        { includeHiddenElements: true },
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('dose.5-20250610-0800.confirm')).toBeNull();
    expect(screen.queryByTestId('dose.5-20250610-0800.undo')).toBeNull();

    // Back online the skip goes as a skip, and the card keeps reading skipped.
    skip.mockResolvedValueOnce({ code: 200, message: 'ok', data: { ...plan('0800'), status: 'skipped' } });
    getByElder.mockResolvedValue(answer([{ ...plan('0800'), status: 'skipped' }]));
    // Sends the queue directly instead of going through the reconnect listener. The list is set to
    // skipped beforehand, so a load that follows agrees with the card.
    await act(async () => {
      await useConfirmQueueStore.getState().flush();
    });
    expect(useConfirmQueueStore.getState().entries).toEqual([]);
    expect(screen.getByTestId('dose.5-20250610-0800.skipped', { includeHiddenElements: true })).toBeTruthy();
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['passed', at(10), false],
    ['still ahead', at(11), true],
    ['not given', undefined, true],
  ])('with its missed moment %s, an unanswered dose offers "吃药" (%#)', async (_case, missedAt, offered) => {
    // The dose is overdue in all three cases, so only the missed moment differs. At 10:30 a moment
    // of 10:00 has passed and takes both buttons away; one of 11:00, or none at all, leaves them.
    await show(at(10, 30), [{ ...dose(1, at(8), 'overdue'), missedAt: missedAt?.toISOString() }]);
    expect(screen.queryByTestId('dose.1.confirm') !== null).toBe(offered);
    expect(screen.queryByTestId('dose.1.skip') !== null).toBe(offered);
    expect(screen.getByTestId('dose.1.summary').props.accessibilityLabel.endsWith('已错过')).toBe(!offered);
  });

  it('"撤销" leaves at its deadline, between two ticks of the screen clock', async () => {
    await opened(at(8, 10), [dose(1, at(8))]);
    // The deadline is 08:10:30, halfway between two minute ticks. A screen that looked only at its
    // own clock would keep the button until 08:11.
    confirm.mockResolvedValueOnce(
      taken(dose(1, at(8)), { undoUntil: new Date(at(8, 10).getTime() + 30_000).toISOString() }),
    );
    getByElder.mockReturnValue(new Promise(() => undefined));
    await act(async () => {
      fireEvent.press(screen.getByTestId('dose.1.confirm'));
    });
    expect(screen.getByTestId('dose.1.undo')).toBeTruthy();
    await act(async () => {
      // At 29 seconds the button must still be there, and one second later it must be gone. Both
      // steps end before the first minute tick, so the removal needs a timer of its own.
      jest.advanceTimersByTime(29_000);
    });
    expect(screen.getByTestId('dose.1.undo')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    expect(screen.queryByTestId('dose.1.undo')).toBeNull();
    expect(badge(1)).toBe('已吃');
  });
});
