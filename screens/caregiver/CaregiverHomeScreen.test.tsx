/*
 * Renders the caregiver's home screen over the real elder store, with the elder API, reminder
 * services and push module mocked. Loads are set off by mounting, by a simulated focus, by app
 * state changes or by the retry button, and each takes the next answer queued on getElders. The
 * store is shared between tests and is reset before each one. Every test sets its answers before
 * rendering, because mounting already loads the list.
 */
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { familyApi } from '../../api/familyApi';
import type { ApiResponse, Elder } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { COLORS } from '../../ui/constants';
import { CaregiverHomeScreen } from './CaregiverHomeScreen';

// Implementations passed to jest.fn here survive the clearAllMocks in the setup, which forgets
// calls but not behaviour.
jest.mock('../../services/replan', () => ({ replanReminders: jest.fn(async () => undefined) }));
jest.mock('../../services/reminderHealth', () => ({
  readReminderHealth: jest.fn(async () => ({ notificationsOn: true, exactAlarms: null, batteryOptimized: null })),
}));
jest.mock('../../api/familyApi');
jest.mock('../../services/push', () => ({
  addNotificationListener: jest.fn(),
  addNotificationResponseListener: jest.fn(),
}));
// Drawn without a navigator: each call of `mockFocus` is the screen gaining focus.
let mockFocus: () => void = () => undefined;
// Jest lifts this factory above the imports and lets it refer to outer variables only when their
// names begin with "mock", so renaming mockFocus would break it.
jest.mock('@react-navigation/native', () => {
  // requireActual avoids getting the mock back while it is being built, and keeps the rest of the
  // library real.
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    // Runs the effect on mount and again when its identity changes, and keeps the latest one for
    // tests to call. Whatever the effect returns is ignored, so losing focus is not simulated.
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        mockFocus = effect;
        effect();
      }, [effect]),
  };
});

const getElders = jest.mocked(familyApi.getElders);
let appStateChange: (state: AppStateStatus) => void;

const answer = (elders: Elder[]): ApiResponse<Elder[]> => ({ code: 200, message: 'ok', data: elders });

function renderHome() {
  const navigate = jest.fn();
  const props = {
    navigation: { navigate },
    route: { key: 'CaregiverHome-test', name: 'CaregiverHome' },
  } as unknown as CaregiverHomeStackScreenProps<'CaregiverHome'>;
  renderWithProviders(<CaregiverHomeScreen {...props} />);
  return { navigate };
}

/**
 * An empty async act gives an already settled getElders answer time to pass through the store and
 * be drawn. A promise still open stays open.
 */
async function flush() {
  await act(async () => undefined);
}

beforeEach(() => {
  jest.clearAllMocks();
  useElderStore.getState().reset();
  // Installed before rendering so the subscription made by the screen is caught. Each new
  // registration replaces the captured listener, so tests drive the latest one.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateChange = listener;
    return { remove: jest.fn() };
  });
});

it('without elders offers binding from the empty state and the floating button', async () => {
  getElders.mockResolvedValue(answer([]));
  const { navigate } = renderHome();
  await flush();

  expect(getElders).toHaveBeenCalledTimes(1);
  expect(screen.getByText('还没有绑定老人哦')).toBeTruthy();
  expect(screen.getByText('绑定老人后可以管理用药提醒')).toBeTruthy();
  // The two ways in are found differently: the empty state's by its text, the floating one by its
  // accessible name. Both must lead to the same route, without parameters.
  fireEvent.press(screen.getByText('去绑定'));
  fireEvent.press(screen.getByRole('button', { name: '绑定老人' }));
  expect(navigate.mock.calls).toEqual([['BindElder'], ['BindElder']]);
});

// The label is the remark, then the name, then "未命名". The avatar is the first character of the
// label, as in "爸爸" giving "爸", except that an elder with neither text gets "?".
it.each([
  { name: 'the remark', elder: { id: 1, name: '王建国', remark: '爸爸' }, label: '爸爸', avatar: '爸' },
  {
    name: 'the name when the remark is empty',
    elder: { id: 1, name: '王建国', remark: '' },
    label: '王建国',
    avatar: '王',
  },
  { name: 'a placeholder without either', elder: { id: 1, name: '' }, label: '未命名', avatar: '?' },
])('a card shows $name', async ({ elder, label, avatar }) => {
  getElders.mockResolvedValue(answer([elder]));
  renderHome();
  await flush();

  expect(screen.getByTestId('caregiverHome.elder.1.label')).toHaveTextContent(label);
  // The avatar repeats the label, so screen readers skip it.
  expect(screen.queryByTestId('caregiverHome.elder.1.avatar')).toBeNull();
  expect(screen.getByTestId('caregiverHome.elder.1.avatar', { includeHiddenElements: true })).toHaveTextContent(avatar);
});

it('a long label stays within two lines of its card', async () => {
  const remark = '住在城东老房子里的外婆王秀英老人家的备注'; // 20 characters
  getElders.mockResolvedValue(answer([{ id: 3, name: '王秀英', remark }]));
  renderHome();
  await flush();

  const label = screen.getByTestId('caregiverHome.elder.3.label');
  expect(label).toHaveTextContent(remark);
  // The full text is still handed to the label; the line limit and tail ellipsis leave the
  // shortening to the platform.
  expect(label.props.numberOfLines).toBe(2);
  expect(label.props.ellipsizeMode).toBe('tail');
});

// The cast at the end of the table admits rows that break the declared type, such as counts given
// as texts. With total 3, taken 1 and overdue 1 the card reads "今日 已吃 1/3" and "1 次逾期"; a total of
// 0 replaces the fraction with "今日无用药".
it.each([
  { name: 'no figures from the server', today: undefined, line: null, overdue: null },
  { name: 'no doses today', today: { total: 0, taken: 0, overdue: 0 }, line: '今日无用药', overdue: null },
  {
    name: 'doses without an overdue one',
    today: { total: 3, taken: 2, overdue: 0 },
    line: '今日 已吃 2/3',
    overdue: null,
  },
  { name: 'an overdue dose', today: { total: 3, taken: 1, overdue: 1 }, line: '今日 已吃 1/3', overdue: '1 次逾期' },
  // Unusable figures are as good as none: never "undefined/undefined" on the card.
  { name: 'figures missing a count', today: { total: 3 }, line: null, overdue: null },
  { name: 'figures as texts', today: { total: '3', taken: '1', overdue: '0' }, line: null, overdue: null },
  { name: 'figures that are not an object', today: 3, line: null, overdue: null },
] as { name: string; today: Elder['today']; line: string | null; overdue: string | null }[])(
  "today's line with $name",
  async ({ today, line, overdue }) => {
    getElders.mockResolvedValue(answer([{ id: 5, name: '李梅', today }]));
    renderHome();
    await flush();

    // The query form returns null for a missing element instead of throwing, which the rows
    // expecting no line depend on.
    const todayText = screen.queryByTestId('caregiverHome.elder.5.today');
    const overdueText = screen.queryByTestId('caregiverHome.elder.5.overdue');
    if (line === null) expect(todayText).toBeNull();
    else expect(todayText).toHaveTextContent(line);
    if (overdue === null) expect(overdueText).toBeNull();
    else {
      expect(overdueText).toHaveTextContent(overdue);
      // Styles may be nested arrays, so they are flattened before the colour is read.
      expect(StyleSheet.flatten(overdueText?.props.style).color).toBe(COLORS.error);
    }
    // A screen reader hears the whole card as one button.
    expect(screen.getByRole('button', { name: ['李梅', line, overdue].filter(Boolean).join('，') })).toBeTruthy();
  },
);

it('opens the tapped elder with its record, in the store order', async () => {
  const mum: Elder = { id: 1, name: '王芳', remark: '妈妈' };
  const dad: Elder = { id: 2, name: '李强' };
  getElders.mockResolvedValue(answer([mum, dad]));
  const { navigate } = renderHome();
  await flush();

  // The pattern is anchored at both ends so it matches the cards themselves and not their parts,
  // whose IDs go on with ".label" or ".today".
  expect(screen.getAllByTestId(/^caregiverHome\.elder\.\d+$/).map((c) => c.props.testID)).toEqual([
    'caregiverHome.elder.1',
    'caregiverHome.elder.2',
  ]);
  fireEvent.press(screen.getByTestId('caregiverHome.elder.2'));
  // Navigation carries the elder's id alone, not the whole record.
  expect(navigate).toHaveBeenCalledWith('ElderDetail', { elderId: dad.id });
});

it('reloads when it comes back into focus and when the app returns to the foreground', async () => {
  // One answer for each expected load: mount, focus, foreground. The taken count rises from 0 to
  // 2, so the text on the card tells which answer is being shown.
  getElders
    .mockResolvedValueOnce(answer([{ id: 1, name: '王芳', today: { total: 2, taken: 0, overdue: 1 } }]))
    .mockResolvedValueOnce(answer([{ id: 1, name: '王芳', today: { total: 2, taken: 1, overdue: 0 } }]))
    .mockResolvedValueOnce(answer([{ id: 1, name: '王芳', today: { total: 2, taken: 2, overdue: 0 } }]));
  renderHome();
  await flush();
  expect(screen.getByTestId('caregiverHome.elder.1.today')).toHaveTextContent('今日 已吃 0/2');

  // Wrapped in a function so that mockFocus is read at this moment and the latest effect runs.
  await act(async () => mockFocus());
  expect(getElders).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('caregiverHome.elder.1.today')).toHaveTextContent('今日 已吃 1/2');
  expect(screen.queryByTestId('caregiverHome.elder.1.overdue')).toBeNull();

  await act(async () => {
    // Going to the background and returning must add exactly one load, taking the count from 2 to
    // 3.
    appStateChange('background');
    appStateChange('active');
  });
  expect(getElders).toHaveBeenCalledTimes(3);
  expect(screen.getByTestId('caregiverHome.elder.1.today')).toHaveTextContent('今日 已吃 2/2');
});

it('keeps the list it has when a reload fails', async () => {
  getElders.mockResolvedValueOnce(answer([{ id: 1, name: '王芳' }])).mockRejectedValueOnce(new Error('network'));
  renderHome();
  await flush();

  await act(async () => mockFocus());

  expect(getElders).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('caregiverHome.elder.1.label')).toHaveTextContent('王芳');
  // The time varies from run to run, so only its shape is matched. The error's own text "network"
  // does not appear in the notice.
  expect(screen.getByTestId('list.stale')).toHaveTextContent(/^刷新失败：服务器出错了 · 更新于 \d\d:\d\d$/);
});

it('while loading and after a failure it never says no elder is bound', async () => {
  // The executor assigns this synchronously, before anything can call it; the exclamation mark
  // tells the type checker so.
  let fail!: (error: Error) => void;
  getElders.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
  renderHome();
  await flush();
  expect(screen.getByTestId('caregiverHome.loading')).toBeTruthy();
  expect(screen.queryByText('还没有绑定老人哦')).toBeNull();

  // The store was reset and has no earlier list to keep, so this failure shows the error state and
  // not the stale notice over old cards.
  await act(async () => fail(new Error('network')));
  expect(screen.getByText('加载失败')).toBeTruthy();
  expect(screen.queryByText('还没有绑定老人哦')).toBeNull();
  // Queued before the retry press, because that press starts the next load.
  getElders.mockResolvedValueOnce(answer([{ id: 1, name: '王芳' }]));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
  });
  expect(screen.getByTestId('caregiverHome.elder.1.label')).toHaveTextContent('王芳');
});
