/*
 * Exercises the profile screen through its rendered rows, next to the real dialog host, while the
 * auth, reminder, push, Apple and config modules are mocked. Before each test the stores are reset
 * and the session operations replaced by mocks, so a test sets the user, presses by test ID and
 * then reads the recorded calls, the dialog config and the toasts. The block on ending the session
 * puts the real logout back to see which stores it empties. The last block runs on fake timers,
 * because the identity prompt ignores presses until its arming delay has passed.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import { StyleSheet } from 'react-native';

import { authApi } from '../../api/authApi';
import type { ApiResponse, Elder, Medication, User } from '../../api/types';
import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { initialState as elderInitialState, useElderStore } from '../../stores/elderStore';
import { emptySlot } from '../../stores/keyedList';
import { initialState as medicationInitialState, useMedicationStore } from '../../stores/medicationStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { COLORS } from '../../ui/constants';
import { DialogHost } from '../../app/DialogHost';
import { HttpError } from '../../api/client';
import { DELETE_ACCOUNT_MESSAGE, LOGOUT_OTHERS_MESSAGE, ProfileScreen } from './ProfileScreen';
import { REAUTH_ARM_MS } from './ReauthPrompt';

// Jest hoists `jest.mock` calls above the imports, so the screen and the stores receive these
// mocks even though their imports stand first.
jest.mock('../../api/authApi');
jest.mock('expo-apple-authentication', () => ({ isAvailableAsync: jest.fn(), signInAsync: jest.fn() }));
// Default answers are passed as implementations to `jest.fn`, and `clearAllMocks` leaves
// implementations in place, so the two reads keep answering in later tests.
jest.mock('../../api/reminderApi', () => ({
  reminderApi: {
    settings: jest.fn(async () => ({ code: 200, message: 'ok', data: { planStamp: 0, doseSms: false } })),
    setDoseSms: jest.fn(),
    missedSms: jest.fn(async () => ({ code: 200, message: 'ok', data: { missedDoseSms: true } })),
    setMissedSms: jest.fn(),
  },
}));
jest.mock('../../services/push', () => ({
  registerForPushNotifications: jest.fn(),
  registeredPushToken: jest.fn(),
  forgetPushToken: jest.fn(),
}));

/**
 * The `mock` prefix is required: Jest refuses a hoisted factory that refers to an outer variable
 * named otherwise.
 */
let mockVersion = '2.3.4';
// Getters, not a spread: a spread would copy the version once, when the mock is made.
jest.mock('../../config', () => {
  const actual: typeof import('../../config') = jest.requireActual('../../config');
  return {
    get API_BASE_URL() {
      return actual.API_BASE_URL;
    },
    get APP_VERSION() {
      // Read again on each access, so a test can assign `mockVersion` just before rendering and
      // the screen shows that value.
      return mockVersion;
    },
  };
});

// The store's own operations, before the tests stand in for them.
const { logout: realLogout, setPendingPhoneBind: realSetPendingPhoneBind } = useAuthStore.getState();

const deleteAccount = jest.mocked(authApi.deleteAccount);
/**
 * These are assigned anew in `beforeEach`. Code that runs while the tests are being collected,
 * such as a case table, has to reach them through a function or it would capture `undefined`.
 */
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;
let logout: jest.Mock<Promise<void>, []>;
let logoutOtherDevices: jest.Mock<Promise<void>, []>;
let setPendingPhoneBind: jest.Mock<void, [boolean]>;

const caregiver: User = { id: 7, name: '小王', phone: '13800000000', role: 'caregiver' };
const elder: User = { id: 8, name: '张奶奶', phone: '13900000000', role: 'elder' };

beforeEach(() => {
  // Forgets recorded calls but not implementations or queued `Once` results. A test that queues an
  // answer on a module-level mock such as `deleteAccount` should therefore use it up, or the next
  // test receives it.
  jest.clearAllMocks();
  mockVersion = '2.3.4';
  toastSuccess = jest.fn();
  toastError = jest.fn();
  logout = jest.fn(async () => undefined);
  logoutOtherDevices = jest.fn(async () => undefined);
  setPendingPhoneBind = jest.fn();
  // The keys after the spread win over the initial state: each test starts signed in as the
  // caregiver, with the session operations replaced by mocks.
  useAuthStore.setState({
    ...authInitialState,
    isLoading: false,
    isLoggedIn: true,
    token: 't',
    user: caregiver,
    logout,
    logoutOtherDevices,
    setPendingPhoneBind,
  });
  useDialogStore.setState(dialogInitialState);
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  deleteAccount.mockResolvedValue({ code: 200, message: 'ok' });
});

/**
 * Renders the screen with just enough navigation to record `navigate`; the cast through `unknown`
 * covers the rest of the props. `DialogHost` has to be in the tree, since the screen's questions
 * go to the dialog store and their buttons are pressed by test ID.
 */
function renderProfile() {
  const navigate = jest.fn();
  const props = {
    navigation: { navigate },
    route: { key: 'Profile-test', name: 'Profile' },
  } as unknown as ProfileStackScreenProps<'Profile'>;
  renderWithProviders(
    <>
      <ProfileScreen {...props} />
      <DialogHost />
    </>,
  );
  return { navigate };
}

/**
 * Collects the toasts as [kind, message] pairs grouped by kind, successes before errors. An
 * expected list therefore states what was shown, but not the order in time between a success and
 * an error.
 */
function toasts() {
  return [
    ...toastSuccess.mock.calls.map(([message]) => ['success', message]),
    ...toastError.mock.calls.map(([message]) => ['error', message]),
  ];
}

/**
 * The async `act` lets promise work started by the press settle before the caller goes on.
 * `getByTestId` throws when the element is missing, so a press also proves that the button was on
 * screen.
 */
async function press(testID: string) {
  await act(async () => {
    // The dialog's backdrop takes a finger's tap but is hidden from screen readers.
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: testID === 'dialog.backdrop' }));
  });
}

/**
 * Reads the menu rows in screen order. `String()` turns a missing test ID into "undefined", which
 * fails the prefix check instead of throwing.
 */
function menuLabels() {
  return screen
    .getAllByRole('button')
    .filter((button) => String(button.props.testID).startsWith('profile.') && button.props.testID !== 'profile.logout')
    .map((button) => button.props.accessibilityLabel);
}

/**
 * Gives a test control over when a request ends: the mock returns `promise`, and the operation
 * stays in flight until `resolve` is called. The `!` is sound because a promise runs its executor
 * synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('header', () => {
  it.each([
    { role: 'caregiver', badge: '照护者' },
    { role: 'elder', badge: '老人' },
    { role: undefined, badge: '老人' },
    { role: 'admin', badge: '老人' },
  ])('shows the badge "$badge" for the role $role', ({ role, badge }) => {
    // The cast admits roles outside the two fixtures: a missing role and "admin" both have to show
    // the elder badge instead of an empty one.
    useAuthStore.setState({ user: { ...caregiver, role } as User });
    renderProfile();
    expect(screen.getByTestId('profile.role')).toHaveTextContent(badge, { exact: true });
  });

  it('shows "老人" without a signed-in user, and empty lines', () => {
    useAuthStore.setState({ user: null });
    renderProfile();
    expect(screen.getByTestId('profile.role')).toHaveTextContent('老人', { exact: true });
    // The avatar is hidden from screen readers, so the query has to ask for hidden elements
    // explicitly.
    expect(screen.getByTestId('profile.avatar', { includeHiddenElements: true })).toHaveTextContent('', {
      exact: true,
    });
    expect(screen.getByTestId('profile.name')).toHaveTextContent('', { exact: true });
  });

  // "𠀋" lies outside the basic plane and takes two UTF-16 units. Taking `name[0]` would give half
  // a character, so this case holds the avatar to whole code points. An empty or missing name
  // gives an empty avatar, not an error.
  it.each([
    { name: '小王', avatar: '小' },
    { name: '𠀋一', avatar: '𠀋' },
    { name: '', avatar: '' },
    { name: undefined, avatar: '' },
  ])('draws "$avatar" in the avatar for the name "$name"', ({ name, avatar }) => {
    useAuthStore.setState({ user: { ...caregiver, name } });
    renderProfile();
    expect(screen.getByTestId('profile.avatar', { includeHiddenElements: true })).toHaveTextContent(avatar, {
      exact: true,
    });
    expect(screen.getByTestId('profile.name')).toHaveTextContent(name ?? '', { exact: true });
    expect(screen.getByTestId('profile.phone')).toHaveTextContent('13800000000', { exact: true });
  });

  it('follows the stored user: a new nickname shows at once, a bound phone removes the bind row', () => {
    useAuthStore.setState({ user: { ...caregiver, phone: undefined } });
    renderProfile();
    expect(screen.getByTestId('profile.bindPhone')).toBeTruthy();

    // The replacement user has both a new name and a phone, so one store update has to change the
    // name and avatar and drop the bind row without a new render call.
    act(() => useAuthStore.setState({ user: { ...caregiver, name: '王小明' } }));

    expect(screen.getByTestId('profile.name')).toHaveTextContent('王小明', { exact: true });
    expect(screen.getByTestId('profile.avatar', { includeHiddenElements: true })).toHaveTextContent('王', {
      exact: true,
    });
    expect(screen.queryByTestId('profile.bindPhone')).toBeNull();
  });
});

describe('menu', () => {
  // The expected rows when no phone has to be bound, in screen order. Other lists are cut from
  // this one by index, so inserting a row here also shifts the slices below.
  const withoutPhone = [
    '个人资料',
    '提醒设置',
    '切换角色',
    '隐私协议',
    '用户协议',
    '意见反馈',
    '退出其他设备',
    '注销账号',
  ];

  // An empty string counts as no phone, like `undefined`. The bind row then goes in at index 3,
  // between "切换角色" and "隐私协议".
  it.each([
    { name: 'a phone number', phone: '13800000000', labels: withoutPhone },
    {
      name: 'an empty phone',
      phone: '',
      labels: [...withoutPhone.slice(0, 3), '绑定手机号', ...withoutPhone.slice(3)],
    },
    {
      name: 'no phone',
      phone: undefined,
      labels: [...withoutPhone.slice(0, 3), '绑定手机号', ...withoutPhone.slice(3)],
    },
  ])('lists the rows in order for a user with $name', ({ phone, labels }) => {
    useAuthStore.setState({ user: { ...caregiver, phone } });
    renderProfile();
    expect(menuLabels()).toEqual(labels);
  });

  it('an elder has the "到点短信提醒" switch above the menu; a caregiver has "漏服短信提醒" instead', async () => {
    useAuthStore.setState({ user: elder });
    renderProfile();
    expect(await screen.findByRole('switch', { name: '到点短信提醒' })).toBeTruthy();
    expect(screen.queryByRole('switch', { name: '漏服短信提醒' })).toBeNull();
    // Changes the role while the screen stays mounted, so the elder's switch has to give way to
    // the caregiver's. The `findBy` queries wait, because the settings are answered
    // asynchronously.
    await act(async () => useAuthStore.setState({ user: caregiver }));
    expect(await screen.findByRole('switch', { name: '漏服短信提醒' })).toBeTruthy();
    expect(screen.queryByRole('switch', { name: '到点短信提醒' })).toBeNull();
  });

  it('an elder also has "我的家人", after "个人资料", and it opens her family', async () => {
    useAuthStore.setState({ user: elder });
    const { navigate } = renderProfile();
    // `slice(1)` drops "个人资料" so that the family row can be put straight after it.
    expect(menuLabels()).toEqual(['个人资料', '我的家人', ...withoutPhone.slice(1)]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '我的家人' }));
    });
    expect(navigate.mock.calls).toEqual([['Family']]);
  });

  // Runs the inner tests once per role, so the six navigation cases become twelve. Both users lack
  // a phone, since the bind row tested below is drawn only then.
  describe.each([
    { role: 'caregiver', user: { ...caregiver, phone: undefined } },
    { role: 'elder', user: { ...elder, phone: undefined } },
  ])('as $role', ({ user }) => {
    it.each([
      { label: '个人资料', route: 'EditProfile' },
      { label: '提醒设置', route: 'ReminderSettings' },
      { label: '切换角色', route: 'SwitchRole' },
      { label: '隐私协议', route: 'Privacy' },
      { label: '用户协议', route: 'Terms' },
      { label: '意见反馈', route: 'Feedback' },
    ])('"$label" opens $route', async ({ label, route }) => {
      useAuthStore.setState({ user });
      const { navigate } = renderProfile();

      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: label }));
      });

      // Comparing the whole call list checks three things at once: one call, the right route, and
      // no extra parameters.
      expect(navigate.mock.calls).toEqual([[route]]);
      expect(setPendingPhoneBind).not.toHaveBeenCalled();
      expect(useDialogStore.getState().config).toBeNull();
    });

    it('"绑定手机号" raises the phone-binding prompt and stays on the screen', async () => {
      useAuthStore.setState({ user });
      const { navigate } = renderProfile();

      await press('profile.bindPhone');

      expect(setPendingPhoneBind.mock.calls).toEqual([[true]]);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('"注销账号" asks before anything is sent', async () => {
      useAuthStore.setState({ user });
      const { navigate } = renderProfile();

      await press('profile.deleteAccount');

      // `toMatchObject` compares just the title and message, leaving the config's other fields
      // free to change.
      expect(useDialogStore.getState().config).toMatchObject({ title: '注销账号', message: DELETE_ACCOUNT_MESSAGE });
      expect(deleteAccount).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  it('draws the deletion row in the error colour and the others in the main text colour', () => {
    renderProfile();
    expect(screen.getByText('注销账号')).toHaveStyle({ color: COLORS.error });
    for (const label of ['个人资料', '提醒设置', '切换角色', '隐私协议', '用户协议', '意见反馈']) {
      expect(screen.getByText(label)).toHaveStyle({ color: COLORS.textPrimary });
    }
  });

  it('gives each row a tap target of at least 48 and only its label to screen readers', () => {
    // Without a phone the bind row is present too, which brings the menu to its full nine rows for
    // a caregiver.
    useAuthStore.setState({ user: { ...caregiver, phone: undefined } });
    renderProfile();
    const rows = screen.getAllByRole('button').filter((b) => b.props.testID !== 'profile.logout');
    // The menu's nine rows and "导出我的数据".
    expect(rows).toHaveLength(10);
    for (const row of rows) {
      // A style may be a nested array, so it is flattened before reading. Either `minHeight` or a
      // fixed `height` can satisfy the 48-point minimum.
      const style = StyleSheet.flatten(row.props.style);
      expect(style.minHeight ?? style.height).toBeGreaterThanOrEqual(48);
      // The query skips hidden elements, so what it finds is what a screen reader could read. Any
      // visible text besides the label would make the list longer and fail the comparison.
      const readable = within(row).getAllByText(/.+/);
      expect(readable.map((text) => text.props.children)).toEqual([row.props.accessibilityLabel]);
    }
  });
});

describe('footer', () => {
  it.each(['2.3.4', '1.0.0'])('reads "版本 %s" from the build configuration', (version) => {
    // Has to be set before rendering, since the screen reads the version as it draws.
    mockVersion = version;
    renderProfile();
    expect(screen.getByTestId('profile.version')).toHaveTextContent(`版本 ${version}`, { exact: true });
  });

  // A missing version, an empty one and a null configuration all fall back to 1.0.0. The empty
  // string matters because a `??` fallback would let it through.
  it.each([
    { config: { version: '3.1.0' }, version: '3.1.0' },
    { config: { version: '' }, version: '1.0.0' },
    { config: {}, version: '1.0.0' },
    { config: null, version: '1.0.0' },
  ])('takes $version as the version when the build configuration is $config', ({ config, version }) => {
    let appVersion: string | undefined;
    // The version is computed when the config module loads, so each case needs a fresh module
    // registry. `doMock` is not hoisted and can use the case's `config`, while `requireActual`
    // goes past the config mock at the top to the real module.
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: config } }));
      appVersion = (jest.requireActual('../../config') as typeof import('../../config')).APP_VERSION;
    });
    expect(appVersion).toBe(version);
  });

  it('draws "退出登录" outlined in the error colour', () => {
    renderProfile();
    expect(screen.getByText('退出登录')).toHaveStyle({ color: COLORS.error });
  });
});

describe('handleLogout', () => {
  it('asks, and on "确认" signs out through the session store', async () => {
    renderProfile();

    await press('profile.logout');
    expect(useDialogStore.getState().config).toMatchObject({ title: '退出登录', message: '确定要退出登录吗？' });
    expect(screen.getByTestId('dialog.confirm')).toHaveTextContent('确认');
    expect(screen.getByTestId('dialog.cancel')).toHaveTextContent('取消');
    // Opening the question must not sign out by itself; the call is expected only after the
    // confirmation.
    expect(logout).not.toHaveBeenCalled();

    await press('dialog.confirm');

    expect(logout).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  // Tapping outside the dialog counts as a refusal, just like its cancel button.
  it.each(['dialog.cancel', 'dialog.backdrop'])('does nothing when answered by %s', async (answer) => {
    renderProfile();
    await press('profile.logout');
    await press(answer);

    expect(logout).not.toHaveBeenCalled();
    expect(useDialogStore.getState().config).toBeNull();
  });

  it('shows nothing when the logout fails', async () => {
    // Replaces one result of the default mock. The rejection has to be absorbed by the screen:
    // neither a toast nor an unhandled rejection may come of it.
    logout.mockRejectedValueOnce(new Error('storage'));
    renderProfile();
    await press('profile.logout');
    await press('dialog.confirm');

    expect(logout).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it('starts one logout while one runs, however often it is confirmed', async () => {
    const pending = deferred<void>();
    logout.mockReturnValueOnce(pending.promise);
    renderProfile();

    await press('profile.logout');
    await press('dialog.confirm');
    // The question opens again while the first logout is still pending, and its confirm button can
    // be pressed. The second logout is held back after the confirmation, not by disabling the row.
    await press('profile.logout');
    await press('dialog.confirm');
    expect(logout).toHaveBeenCalledTimes(1);

    // Settling the first logout has to release the guard; otherwise the third confirmation would
    // do nothing and the count would stay at 1.
    await act(async () => pending.resolve());
    await press('profile.logout');
    await press('dialog.confirm');
    expect(logout).toHaveBeenCalledTimes(2);
  });
});

describe('退出其他设备', () => {
  it('asks first, then ends the other sessions through the session store and says so', async () => {
    renderProfile();
    await press('profile.logoutOthers');
    expect(useDialogStore.getState().config).toMatchObject({ title: '退出其他设备', message: LOGOUT_OTHERS_MESSAGE });
    expect(logoutOtherDevices).not.toHaveBeenCalled();

    await press('dialog.confirm');
    expect(logoutOtherDevices).toHaveBeenCalledTimes(1);
    // Ending the other sessions must leave this one alone, so the store's own logout stays
    // untouched.
    expect(logout).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['success', '已退出其他设备']]);
  });

  it.each(['dialog.cancel', 'dialog.backdrop'])('sends nothing when answered by %s', async (answer) => {
    renderProfile();
    await press('profile.logoutOthers');
    await press(answer);
    expect(logoutOtherDevices).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // With a response body, the server's message is shown. Without one, the error's own text
  // "Network Error" is not shown; a fixed sentence takes its place.
  it.each([
    {
      name: "the server's reason",
      error: new HttpError('Request failed with status code 429', 'ERR_BAD_REQUEST', {
        status: 429,
        data: { code: 429, message: '操作过于频繁，请稍后再试' },
      }),
      toast: '操作过于频繁，请稍后再试',
    },
    { name: 'no answer', error: new HttpError('Network Error', 'ERR_NETWORK'), toast: '操作失败，请稍后重试' },
  ])('a failure shows $name and stays signed in', async ({ error, toast }) => {
    logoutOtherDevices.mockRejectedValueOnce(error);
    renderProfile();
    await press('profile.logoutOthers');
    await press('dialog.confirm');
    expect(toasts()).toEqual([['error', toast]]);
    expect(logout).not.toHaveBeenCalled();
  });

  it('starts one request while one runs, however often it is confirmed', async () => {
    const pending = deferred<void>();
    logoutOtherDevices.mockReturnValueOnce(pending.promise);
    renderProfile();
    await press('profile.logoutOthers');
    await press('dialog.confirm');
    await press('profile.logoutOthers');
    // Unlike the logout row, this one does not even open its question while a request runs, which
    // is why no second confirm is pressed here.
    expect(useDialogStore.getState().config).toBeNull();
    expect(logoutOtherDevices).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    // One toast for the two presses: the ignored one leaves no trace when the pending request
    // finishes.
    expect(toasts()).toEqual([['success', '已退出其他设备']]);
  });
});

describe('handleDeleteAccount', () => {
  // Presses through the whole question, so each call also relies on the deletion dialog opening
  // again.
  async function deleteConfirmed() {
    await press('profile.deleteAccount');
    await press('dialog.confirm');
  }

  // The promise resolves in each of these cases, so the body's `code` decides. Only the number 200
  // counts as success: the text "200" is a failure and leaves the user signed in. A failure shows
  // the server's message unless that is missing, empty or just spaces, in which case "注销失败" is
  // used.
  it.each<{ name: string; answer: ApiResponse; toasts: string[][] }>([
    { name: 'code 200', answer: { code: 200, message: 'ok' }, toasts: [['success', '账号已注销']] },
    {
      name: 'another code with a message',
      answer: { code: 403, message: '请先解除家庭绑定' },
      toasts: [['error', '请先解除家庭绑定']],
    },
    { name: 'another code with an empty message', answer: { code: 500, message: '' }, toasts: [['error', '注销失败']] },
    {
      name: 'another code with a blank message',
      answer: { code: 500, message: '  ' },
      toasts: [['error', '注销失败']],
    },
    {
      name: 'another code without a message',
      answer: { code: 0 } as ApiResponse,
      toasts: [['error', '注销失败']],
    },
    {
      name: 'the text "200" as code',
      answer: { code: '200', message: '' } as unknown as ApiResponse,
      toasts: [['error', '注销失败']],
    },
  ])('after a 2xx answer with $name', async ({ answer, toasts: expected }) => {
    deleteAccount.mockResolvedValueOnce(answer);
    renderProfile();

    await deleteConfirmed();

    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(expected);
    // Signing out follows a successful deletion and nothing else: one call for code 200, none for
    // the rest.
    expect(logout).toHaveBeenCalledTimes(answer.code === 200 ? 1 : 0);
  });

  it.each([
    { name: 'a failed request (non-2xx, time-out, network)', fail: 'request' },
    { name: 'a failed logout after the deletion', fail: 'logout' },
  ])('reports "注销失败，请稍后重试" after $name', async ({ fail }) => {
    // The two failures come at different steps. When the logout is the one to fail, the deletion
    // still gets the default 200 answer, so the success toast has been shown and the error is
    // added to it.
    if (fail === 'request') deleteAccount.mockRejectedValueOnce(new Error('Request failed with status code 500'));
    else logout.mockRejectedValueOnce(new Error('storage'));
    renderProfile();

    await deleteConfirmed();

    expect(toasts()).toEqual(
      fail === 'request'
        ? [['error', '注销失败，请稍后重试']]
        : [
            ['success', '账号已注销'],
            ['error', '注销失败，请稍后重试'],
          ],
    );
    // After either failure the screen is still standing with its deletion row.
    expect(screen.getByTestId('profile.deleteAccount')).toBeTruthy();
  });

  it.each(['dialog.cancel', 'dialog.backdrop'])('sends nothing when answered by %s', async (answer) => {
    renderProfile();
    await press('profile.deleteAccount');
    // The message has to be drawn on screen, not merely stored, before the answer is given.
    expect(screen.getByText(DELETE_ACCOUNT_MESSAGE)).toBeTruthy();

    await press(answer);

    expect(deleteAccount).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('sends one deletion while one runs, though the menu stays usable', async () => {
    const pending = deferred<ApiResponse>();
    deleteAccount.mockReturnValueOnce(pending.promise);
    renderProfile();

    await deleteConfirmed();
    // The second round opens the question and confirms it while the first request is pending, yet
    // the count stays at 1.
    await deleteConfirmed();
    expect(deleteAccount).toHaveBeenCalledTimes(1);

    // A refusal also has to release the guard. The user is still signed in, so the next
    // confirmation brings the count to 2.
    await act(async () => pending.resolve({ code: 409, message: '稍后再试' }));
    expect(toasts()).toEqual([['error', '稍后再试']]);

    await deleteConfirmed();
    expect(deleteAccount).toHaveBeenCalledTimes(2);
  });
});

describe('ending the session', () => {
  // Plan and elder belong together through id 8, which the medication slot below carries as its
  // owner in text form, "8".
  const boundElder: Elder = { id: 8, name: '张奶奶', phone: '13900000000' } as Elder;
  const plan = { id: 1, elderId: 8, name: '阿司匹林' } as unknown as Medication;

  // Runs after the file-level `beforeEach`, so the real operations replace the mocks that one has
  // just installed. Both lists are filled first, because finding them empty afterwards would
  // otherwise prove nothing.
  beforeEach(() => {
    // The real store operation this time, down to the mocked endpoints.
    useAuthStore.setState({ logout: realLogout, setPendingPhoneBind: realSetPendingPhoneBind });
    jest.mocked(authApi.logout).mockResolvedValue({ code: 200, message: 'ok' });
    const loaded = { ...emptySlot(), status: 'loaded' as const };
    useElderStore.setState({ ...elderInitialState, elders: { ...loaded, owner: 'self', items: [boundElder] } });
    useMedicationStore.setState({ ...medicationInitialState, plans: { ...loaded, owner: '8', items: [plan] } });
  });

  // The local sign-out must not depend on the server's answer. In the third case the logout
  // request is rejected, yet the session and both lists are cleared and no error toast joins the
  // success.
  it.each([
    { name: 'a logout', start: 'profile.logout', serverLogout: 'answers', shown: [] },
    { name: 'a deletion', start: 'profile.deleteAccount', serverLogout: 'answers', shown: [['success', '账号已注销']] },
    {
      // The deleted account's token is gone on the server, so its logout is refused.
      name: 'a deletion whose token the server refuses afterwards',
      start: 'profile.deleteAccount',
      serverLogout: 'fails',
      shown: [['success', '账号已注销']],
    },
  ])('after $name signs out and leaves no family or medication data behind', async ({ start, serverLogout, shown }) => {
    if (serverLogout === 'fails')
      jest.mocked(authApi.logout).mockRejectedValueOnce(new Error('Request failed with status code 401'));
    renderProfile();

    await press(start);
    await press('dialog.confirm');

    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, token: null });
    expect(useElderStore.getState().elders.items).toEqual([]);
    expect(useMedicationStore.getState().plans.items).toEqual([]);
    expect(toasts()).toEqual(shown);
  });
});

describe('a session older than ten minutes confirms who holds it first', () => {
  // Builds a new error for each use, with the status and body the screen sees when the server
  // wants the identity confirmed.
  const reauthRequired = () =>
    new HttpError('Request failed with status code 403', 'ERR_BAD_REQUEST', {
      status: 403,
      data: { code: 403, message: '为了账号安全，请先验证身份' },
    });
  const apple = jest.mocked(AppleAuthentication);
  const sendCode = jest.mocked(authApi.sendCode);
  const reauth = jest.mocked(authApi.reauth);
  const reauthWithApple = jest.mocked(authApi.reauthWithApple);

  beforeEach(() => {
    sendCode.mockResolvedValue({ code: 200, message: 'ok' });
    reauth.mockResolvedValue({ code: 200, message: '验证成功' });
    reauthWithApple.mockResolvedValue({ code: 200, message: '验证成功' });
    // Apple sign-in is off unless a test turns it on; the bare mock from the top would otherwise
    // resolve to nothing.
    apple.isAvailableAsync.mockResolvedValue(false);
    // Has to come before rendering, so that the prompt's arming delay is started on the fake clock
    // and `armed` can run it out at once.
    jest.useFakeTimers();
  });
  // Restores the real clock so the fake one does not leak into tests outside this block.
  afterEach(() => jest.useRealTimers());

  // The prompt's buttons take presses once a second tap on "确认" can no longer land on them.
  const armed = () => act(() => jest.advanceTimersByTime(REAUTH_ARM_MS));

  // Each action refused once as the server does, then let through; what the user sees once it is done.
  const actions = [
    {
      name: '退出其他设备',
      start: 'profile.logoutOthers',
      // Wrapped in a function because `logoutOtherDevices` is still unassigned when this table is
      // built and is replaced before each test. The `Once` rejection covers the first call, and
      // the repeat falls back to the default success.
      refuseOnce: () => logoutOtherDevices.mockRejectedValueOnce(reauthRequired()),
      calls: () => logoutOtherDevices.mock.calls.length,
      done: [['success', '已退出其他设备']],
    },
    {
      name: '注销账号',
      start: 'profile.deleteAccount',
      refuseOnce: () => deleteAccount.mockRejectedValueOnce(reauthRequired()),
      calls: () => deleteAccount.mock.calls.length,
      done: [['success', '账号已注销']],
    },
  ];

  it.each(actions)('$name: an SMS code to her own phone, then the action without asking twice', async (action) => {
    action.refuseOnce();
    renderProfile();
    await press(action.start);
    await press('dialog.confirm');
    expect(screen.getByText('为了账号安全，请先验证身份')).toBeTruthy();
    expect(toasts()).toEqual([]);
    // Pressed before the delay has passed, so nothing may be sent; the same press after `armed()`
    // goes through.
    await press('reauth.sendCode');
    expect(sendCode).not.toHaveBeenCalled();

    armed();
    await press('reauth.sendCode');
    // The number is the signed-in user's stored phone and is not typed in, and "reauth" marks what
    // the code is for.
    expect(sendCode).toHaveBeenCalledWith('13800000000', 'reauth');
    fireEvent.changeText(screen.getByTestId('reauth.code'), '246810');
    await press('reauth.submit');
    expect(reauth).toHaveBeenCalledWith('246810');
    // Two calls: the refused one and the repeat after the code is accepted. The repeat starts by
    // itself, so the dialog config checked next has to be empty.
    expect(action.calls()).toBe(2);
    expect(useDialogStore.getState().config).toBeNull();
    expect(toasts()).toEqual([['success', '验证码已发送'], ...action.done]);
    expect(screen.queryByText('为了账号安全，请先验证身份')).toBeNull();
  });

  it('a wrong code says why and leaves the action undone', async () => {
    logoutOtherDevices.mockRejectedValueOnce(reauthRequired());
    // The server rejects the code once, and its own message becomes the error toast.
    reauth.mockRejectedValueOnce(
      new HttpError('Request failed with status code 400', 'ERR_BAD_REQUEST', {
        status: 400,
        data: { code: 400, message: '验证码错误或已过期' },
      }),
    );
    renderProfile();
    await press('profile.logoutOthers');
    await press('dialog.confirm');
    armed();
    await press('reauth.sendCode');
    fireEvent.changeText(screen.getByTestId('reauth.code'), '000000');
    await press('reauth.submit');
    expect(toasts()).toEqual([
      ['success', '验证码已发送'],
      ['error', '验证码错误或已过期'],
    ]);
    // Still just the refused attempt. The prompt stays open after a wrong code, since its cancel
    // button can be pressed next.
    expect(logoutOtherDevices).toHaveBeenCalledTimes(1);
    await press('reauth.cancel');
    expect(screen.queryByText('为了账号安全，请先验证身份')).toBeNull();
  });

  it('an Apple account without a phone signs in with Apple again where Apple is offered', async () => {
    // With no phone there is nowhere to send a code, so Apple is the way left to confirm the
    // identity.
    useAuthStore.setState({ user: { id: 9, name: 'Apple用户', role: 'caregiver' } });
    apple.isAvailableAsync.mockResolvedValue(true);
    apple.signInAsync.mockResolvedValue({
      identityToken: 'apple.jwt',
    } as AppleAuthentication.AppleAuthenticationCredential);
    deleteAccount.mockRejectedValueOnce(reauthRequired());
    renderProfile();
    await press('profile.deleteAccount');
    await press('dialog.confirm');
    armed();
    await press('reauth.apple');
    // The identity token from the Apple sign-in is handed on unchanged, and once it is accepted
    // the deletion is sent a second time.
    expect(reauthWithApple).toHaveBeenCalledWith('apple.jwt');
    expect(deleteAccount).toHaveBeenCalledTimes(2);
    expect(sendCode).not.toHaveBeenCalled();
  });

  it('without Apple, such an account binds a phone first', async () => {
    useAuthStore.setState({ user: { id: 9, name: 'Apple用户', role: 'caregiver' } });
    logoutOtherDevices.mockRejectedValueOnce(reauthRequired());
    renderProfile();
    await press('profile.logoutOthers');
    await press('dialog.confirm');
    // Apple was reported unavailable in `beforeEach`, so its button must be missing and binding a
    // phone is offered instead.
    expect(screen.queryByTestId('reauth.apple')).toBeNull();
    armed();
    await press('reauth.bindPhone');
    expect(setPendingPhoneBind).toHaveBeenCalledWith(true);
    expect(screen.queryByText('为了账号安全，请先验证身份')).toBeNull();
    // Binding a phone closes the prompt without confirming anybody, so the refused action is not
    // repeated and the count stays at 1.
    expect(logoutOtherDevices).toHaveBeenCalledTimes(1);
  });
});
