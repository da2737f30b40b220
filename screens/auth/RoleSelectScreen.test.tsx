/*
 * Tests the role choice screen against real stores whose auth actions, toasts and system alert are
 * replaced by mocks. Each test fills the pending sign-in store through renderWith, presses a
 * button through choose, and then checks which auth action ran and with what arguments. The cases
 * cover routing to the right action, failure alerts, double taps, the warning for an elder who
 * switches, and leaving when nothing is pending. The stores are shared module state, so the
 * beforeEach resets matter to the order of tests.
 */
import { Alert } from 'react-native';

import { initialState as authInitialState, useAuthStore, type AuthActions } from '../../stores/authStore';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { ELDER_LEAVES_FAMILY, RoleSelectScreen } from './RoleSelectScreen';

import { usePendingSignInStore } from '../../stores/pendingSignInStore';

/** What the sign-in that leads here left in the pending sign-in store. */
type RoleSelectParams = {
  phone?: string;
  /**
   * A missing code is stored as an empty string by renderWith.
   */
  code?: string;
  /**
   * Only a literal true counts as a switch; undefined is stored as false.
   */
  switchMode?: boolean;
  appleIdentityToken?: string;
  appleName?: string;
};

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * whose names start with "mock", so the prefix has to stay. canGoBack answers true, which sends
 * the screen down its goBack path rather than the replace with Login.
 */
const mockNavigation = { canGoBack: jest.fn(() => true), goBack: jest.fn(), dispatch: jest.fn() };
// The rest of the module stays real because the screen also takes StackActions from it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The object is read when the hook is called, not when the factory runs, so it is already
  // initialised by then.
  useNavigation: () => mockNavigation,
}));
jest.mock('../../api/authApi');
jest.mock('../../services/push', () => ({ registerForPushNotifications: jest.fn() }));

// The phone's own alert dialog, as the user sees it.
let alert: jest.SpyInstance;

let login: jest.MockedFunction<AuthActions['login']>;
let loginWithApple: jest.MockedFunction<AuthActions['loginWithApple']>;
let switchRole: jest.MockedFunction<AuthActions['switchRole']>;
let toast: jest.Mock;

beforeEach(() => {
  // Clearing wipes recorded calls but keeps implementations, so canGoBack still answers true in
  // later tests.
  jest.clearAllMocks();
  // The spy does not exist before the first test, hence the optional call. Afterwards the old spy
  // is removed before a new one is put in place.
  alert?.mockRestore();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  login = jest.fn().mockResolvedValue({});
  loginWithApple = jest.fn().mockResolvedValue({});
  switchRole = jest.fn().mockResolvedValue(undefined);
  toast = jest.fn();
  // Fresh mocks replace the store's own actions before the screen renders, since the screen picks
  // them up through selectors.
  useAuthStore.setState({ ...authInitialState, isLoading: false, login, loginWithApple, switchRole });
  // Success and error share one mock, so a single assertion rules out both kinds of toast.
  useToastStore.setState({ ...toastInitialState, success: toast, error: toast });
});

/**
 * The store is filled before rendering because the screen's effect checks it on mount and
 * navigates away if it finds nothing. An Apple token is looked at first, then a phone; with
 * neither, the store is cleared so that nothing leaks in from an earlier test.
 */
async function renderWith(params: RoleSelectParams | undefined) {
  const pending = usePendingSignInStore.getState();
  if (params?.appleIdentityToken) pending.setApple(params.appleIdentityToken, params.appleName);
  else if (params?.phone !== undefined) pending.setCode(params.phone, params.code ?? '', params.switchMode === true);
  else pending.clear();
  renderWithProviders(<RoleSelectScreen />);
}

/**
 * The async act lets the promises started by the press settle before the test goes on. A login
 * mock that stays unresolved is left running.
 */
async function choose(testID: 'roleSelect.elder' | 'roleSelect.caregiver') {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Gathers the calls of all three actions, so one comparison proves both that the right one ran and
 * that the other two did not.
 */
function calls() {
  return {
    login: login.mock.calls,
    loginWithApple: loginWithApple.mock.calls,
    switchRole: switchRole.mock.calls,
  };
}

it.each([
  { params: { switchMode: true, phone: '13800000000', code: '123456' }, title: '切换身份' },
  { params: { phone: '13800000000', code: '123456' }, title: '选择您的身份' },
])('titles itself "$title" for $params', async ({ params, title }) => {
  await renderWith(params);

  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText('请选择最符合您的身份')).toBeTruthy();
  expect(screen.getByRole('button', { name: '我是老人' })).toBeEnabled();
  expect(screen.getByRole('button', { name: '我是子女' })).toBeEnabled();
});

// In the first case renderWith stores just the token and name, so the phone, code and switch flag
// given beside them never reach the screen. The empty arrays in each expectation are assertions
// too.
it.each([
  {
    name: 'an Apple token wins over a phone and a switch',
    params: { appleIdentityToken: 'tok', appleName: '张三', phone: '13800000000', code: '123456', switchMode: true },
    button: 'roleSelect.elder' as const,
    expected: { login: [], loginWithApple: [['tok', '张三', 'elder']], switchRole: [] },
  },
  {
    name: 'an Apple token without a name',
    params: { appleIdentityToken: 'tok' },
    button: 'roleSelect.caregiver' as const,
    expected: { login: [], loginWithApple: [['tok', undefined, 'caregiver']], switchRole: [] },
  },
  {
    name: 'a switch',
    params: { phone: '13800000000', code: '123456', switchMode: true },
    button: 'roleSelect.caregiver' as const,
    expected: { login: [], loginWithApple: [], switchRole: [['13800000000', '123456', 'caregiver']] },
  },
  {
    name: 'a phone sign-in',
    params: { phone: '13800000000', code: '123456' },
    button: 'roleSelect.elder' as const,
    expected: { login: [['13800000000', '123456', 'elder']], loginWithApple: [], switchRole: [] },
  },
])('finishes $name', async ({ params, button, expected }) => {
  await renderWith(params);

  await choose(button);

  expect(calls()).toEqual(expected);
  expect(alert).not.toHaveBeenCalled();
});

it.each([
  { name: 'a switch', params: { phone: '13800000000', code: '1', switchMode: true }, text: '切换失败，请重试' },
  { name: 'a phone sign-in', params: { phone: '13800000000', code: '1' }, text: '登录失败，请重试' },
  { name: 'an Apple sign-in', params: { appleIdentityToken: 'tok' }, text: '登录失败，请重试' },
])('reports a failed $name by the system alert "$text", not a toast', async ({ params, text }) => {
  const refuse = () => Promise.reject(new Error('refused'));
  // All three actions refuse, so each case fails whichever one its parameters lead to.
  login.mockImplementation(refuse);
  loginWithApple.mockImplementation(refuse);
  switchRole.mockImplementation(refuse);
  await renderWith(params);

  await choose('roleSelect.elder');

  // The nested array demands exactly one alert, called with the text as its single argument.
  expect(alert.mock.calls).toEqual([[text]]);
  expect(toast).not.toHaveBeenCalled();
  // Enabled buttons after the failure leave the user free to try again.
  expect(screen.getByRole('button', { name: '我是老人' })).toBeEnabled();
});

it('still alerts when the store failed after it had applied the switch', async () => {
  switchRole.mockImplementationOnce(async () => {
    // The token changes before the throw, imitating a store that got halfway. The alert must
    // depend on the rejection, not on whether the auth state changed.
    useAuthStore.setState({ token: 'new-token' });
    throw new Error('permission query failed');
  });
  await renderWith({ phone: '13800000000', code: '123456', switchMode: true });

  await choose('roleSelect.caregiver');

  expect(alert.mock.calls).toEqual([['切换失败，请重试']]);
});

it('stays silently when the server asks for a role again', async () => {
  login.mockResolvedValueOnce({ needRoleSelect: true });
  await renderWith({ phone: '13800000000', code: '123456' });

  await choose('roleSelect.elder');

  expect(alert).not.toHaveBeenCalled();
  expect(toast).not.toHaveBeenCalled();
  expect(screen.getByText('选择您的身份')).toBeTruthy();
});

it('shows the busy indicator on both buttons and keeps them enabled while a choice is under way', async () => {
  // The empty function is a placeholder: the Promise executor below replaces it at once with one
  // that resolves the login, letting the test decide when the request ends.
  let finish: () => void = () => {};
  login.mockReturnValueOnce(
    new Promise((resolve) => {
      finish = () => resolve({});
    }),
  );
  await renderWith({ phone: '13800000000', code: '123456' });

  await choose('roleSelect.elder');

  // The buttons stay pressable while loading, so repeated taps have to be stopped in the handler,
  // not by a disabled state.
  expect(screen.getByRole('button', { name: '我是老人' })).toBeEnabled();
  expect(screen.getByRole('button', { name: '我是子女' })).toBeEnabled();
  // Two indicators for one tap, because both buttons read the same busy flag.
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  await act(async () => finish());
  expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
});

// Both cases tap the elder button first, so the one switch that survives must carry the role
// elder.
it.each([
  { name: 'a double tap on one button', taps: ['roleSelect.elder', 'roleSelect.elder'] as const },
  { name: 'taps on both buttons', taps: ['roleSelect.elder', 'roleSelect.caregiver'] as const },
])('$name in one frame, and a tap while busy, start one switch', async ({ taps }) => {
  let finish: () => void = () => {};
  switchRole.mockReturnValueOnce(
    new Promise((resolve) => {
      finish = () => resolve();
    }),
  );
  await renderWith({ switchMode: true, phone: '13800000000', code: '123456' });

  // Both presses share one act, so no render comes between them and the second handler still sees
  // busy as false. Only the guard inside run can drop it.
  await act(async () => {
    taps.forEach((testID) => fireEvent.press(screen.getByTestId(testID)));
  });
  // This tap comes after a render with busy set, while the first switch is still unresolved.
  await choose('roleSelect.caregiver');
  await act(async () => finish());

  expect(calls().switchRole).toEqual([['13800000000', '123456', 'elder']]);
  expect(alert).not.toHaveBeenCalled();

  // The finished switch spent the pending sign-in: its code is not sent again.
  await choose('roleSelect.caregiver');
  expect(calls().switchRole).toHaveLength(1);
});

describe('an elder switching to the caregiver role', () => {
  const params = { phone: '13900000000', code: '123456', switchMode: true as const };

  beforeEach(() => {
    useDialogStore.setState(dialogInitialState);
    // Runs after the outer beforeEach and adds the elder to the auth state reset there.
    useAuthStore.setState({ user: { id: 8, name: '张奶奶', phone: '13900000000', role: 'elder' } });
  });

  // Plays the user's reply by calling the open dialog's own callbacks. Reading the config inside
  // act gets the dialog that is open at that moment.
  async function answer(yes: boolean) {
    await act(async () => {
      const config = useDialogStore.getState().config;
      if (yes) config?.onConfirm();
      else config?.onCancel?.();
    });
  }

  it('is told first that her family will no longer see her doses; cancelling switches nothing', async () => {
    await renderWith(params);
    await choose('roleSelect.caregiver');

    // A partial match, because the config also holds the callbacks that answer calls.
    expect(useDialogStore.getState().config).toMatchObject({
      title: '切换为子女身份',
      message: ELDER_LEAVES_FAMILY,
      confirmText: '确定切换',
    });
    // The comparison above uses the exported constant on both sides and would accept any wording;
    // this line pins the sentence that matters.
    expect(ELDER_LEAVES_FAMILY).toContain('您的家人将不能再看到您的用药情况');
    expect(switchRole).not.toHaveBeenCalled();
    await answer(false);
    expect(switchRole).not.toHaveBeenCalled();
  });

  it('switches once she confirms', async () => {
    await renderWith(params);
    await choose('roleSelect.caregiver');
    await answer(true);
    expect(switchRole.mock.calls).toEqual([['13900000000', '123456', 'caregiver']]);
  });

  // Each case breaks one condition of the warning: the chosen role is not caregiver, the user is
  // not an elder, or the visit is not a switch.
  it.each([
    { name: 'staying an elder', button: 'roleSelect.elder' as const, user: 'elder' as const, switchMode: true },
    {
      name: 'a caregiver switching',
      button: 'roleSelect.caregiver' as const,
      user: 'caregiver' as const,
      switchMode: true,
    },
    { name: 'a sign-in', button: 'roleSelect.caregiver' as const, user: 'elder' as const, switchMode: undefined },
  ])('asks nothing for $name', async ({ button, user, switchMode }) => {
    useAuthStore.setState({ user: { id: 8, role: user } });
    await renderWith({ phone: '13900000000', code: '123456', switchMode });
    await choose(button);
    expect(useDialogStore.getState().config).toBeNull();
  });
});

it('opened with no sign-in to finish (lapsed, or a typed address) goes back instead of standing as a dead end', async () => {
  await renderWith(undefined);
  // canGoBack is mocked as true, so the way out is a single goBack.
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
});

it('a finished sign-in leaves nothing pending', async () => {
  await renderWith({ phone: '13800000000', code: '123456' });
  await choose('roleSelect.elder');
  expect(usePendingSignInStore.getState().pending).toBeNull();
});
