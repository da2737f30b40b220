/*
 * Drives the login screen through its rendered controls and checks what it sends, which toasts it
 * shows and where it navigates. The API, push and Apple modules are mocked, while the stores are
 * real ones whose login and toast functions are replaced, so tests can read the calls. The setup
 * before each test gives working defaults with Apple unavailable. A test that needs something else
 * changes the mock before rendering when it affects mounting, as the Apple availability check
 * does.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import type { PressableProps } from 'react-native';

import { authApi } from '../../api/authApi';
import type { RootStackScreenProps } from '../../app/navigationTypes';
import { initialState as authInitialState, useAuthStore, type AuthActions } from '../../stores/authStore';
import { usePendingSignInStore } from '../../stores/pendingSignInStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { LoginScreen } from './LoginScreen';

// Jest lifts jest.mock calls above the imports, so the screen and the constants used in the
// assertions below both come from the mocks.
jest.mock('../../api/authApi');
// The store's operations are replaced below; this keeps the push service out of the test.
jest.mock('../../services/push', () => ({ registerForPushNotifications: jest.fn() }));
jest.mock('expo-apple-authentication', () => {
  // Required inside the factory because, once lifted, it runs before this module's own imports are
  // available to it.
  const React = jest.requireActual<typeof import('react')>('react');
  const { Pressable } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    isAvailableAsync: jest.fn(),
    signInAsync: jest.fn(),
    AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
    AppleAuthenticationButtonType: { SIGN_IN: 0, CONTINUE: 1, SIGN_UP: 2 },
    AppleAuthenticationButtonStyle: { WHITE: 0, WHITE_OUTLINE: 1, BLACK: 2 },
    // A plain Pressable that receives every prop, so a test can press the button by its testID and
    // also read buttonType, buttonStyle and cornerRadius from it.
    AppleAuthenticationButton: (props: PressableProps) => React.createElement(Pressable, props),
  };
});

const apple = jest.mocked(AppleAuthentication);
const sendCode = jest.mocked(authApi.sendCode);

/**
 * Assigned afresh before each test, so no call or one-time answer set on these four carries over
 * to the next.
 */
let login: jest.MockedFunction<AuthActions['login']>;
let loginWithApple: jest.MockedFunction<AuthActions['loginWithApple']>;
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, which is why the availability answer and the
  // sendCode answer are set again below. signInAsync gets no default here: a test that opens the
  // Apple sheet sets its own.
  jest.clearAllMocks();
  // An empty result stands for a completed sign-in; tests that want role selection answer with
  // needRoleSelect instead.
  login = jest.fn().mockResolvedValue({});
  loginWithApple = jest.fn().mockResolvedValue({});
  toastSuccess = jest.fn();
  toastError = jest.fn();
  // The store lives as long as the module, so its state is put back first; otherwise a test that
  // sets isLoggedIn would affect the next.
  useAuthStore.setState({ ...authInitialState, isLoading: false, login, loginWithApple });
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  apple.isAvailableAsync.mockResolvedValue(false);
  sendCode.mockResolvedValue({ code: 200, message: 'ok' });
});

/**
 * Lists the successes first and then the errors, each in call order. It does not show the order
 * between the two kinds.
 */
function toasts() {
  return [
    ...toastSuccess.mock.calls.map(([message]) => ['success', message]),
    ...toastError.mock.calls.map(([message]) => ['error', message]),
  ];
}

async function renderLogin() {
  const navigate = jest.fn();
  // Only navigate is supplied, hence the cast through unknown; a screen change that uses more of
  // the navigation object needs more here.
  const props = {
    navigation: { navigate },
    route: { key: 'Login-test', name: 'Login' },
  } as unknown as RootStackScreenProps<'Login'>;
  renderWithProviders(<LoginScreen {...props} />);
  // Lets the availability check settle.
  await act(async () => {});
  return { navigate };
}

function typeInto(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The async act lets promise callbacks started by the press run before it returns, so toasts and
 * state from an already settled mock can be checked right away. It does not wait for a promise
 * that is still held open.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * With the default mock this succeeds, which unlocks the login button and also records a '验证码已发送'
 * toast that later assertions must count or clear.
 */
async function sendCodeFor(phone: string) {
  typeInto('login.phone', phone);
  await press('login.sendCode');
}

/**
 * A complete credential by default. The overrides are spread last, so a test can replace a field
 * even with null.
 */
function credential(
  overrides: Partial<AppleAuthentication.AppleAuthenticationCredential> = {},
): AppleAuthentication.AppleAuthenticationCredential {
  return {
    user: 'apple-user',
    state: null,
    fullName: null,
    email: null,
    realUserStatus: 1,
    identityToken: 'apple-identity-token',
    authorizationCode: 'apple-authorization-code',
    ...overrides,
  };
}

/**
 * Takes the family name first, so the cases read in the order of a Chinese name: fullName('张',
 * '三').
 */
function fullName(
  familyName: string | null,
  givenName: string | null,
): AppleAuthentication.AppleAuthenticationFullName {
  return { namePrefix: null, givenName, middleName: null, familyName, nameSuffix: null, nickname: null };
}

describe('SMS code', () => {
  it('cannot be requested without a phone number and does not need the agreement', async () => {
    await renderLogin();
    expect(screen.getByTestId('login.sendCode')).toBeDisabled();

    // The agreement has not been ticked at this point, which is what shows that sending a code
    // does not depend on it.
    await sendCodeFor('13800000000');

    expect(sendCode).toHaveBeenCalledWith('13800000000', 'login');
    expect(toasts()).toEqual([['success', '验证码已发送']]);
  });

  describe('after a success', () => {
    // Installed before the screen renders, so its countdown uses the fake clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Looks the button up on each use, so every assertion sees the latest render.
    const sendButton = () => screen.getByTestId('login.sendCode');
    // Advances the clock inside act, so the ticks are rendered before the next assertion.
    const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

    it('waits out the resend interval, counting down, then offers a new code', async () => {
      await renderLogin();
      await sendCodeFor('13800000000');

      expect(screen.getByText('已发送')).toBeTruthy();
      expect(sendButton()).toBeDisabled();
      // Waiting for a resend must not hold up the login itself.
      expect(screen.getByTestId('login.submit')).toBeEnabled();
      expect(screen.getByText('登录')).toBeTruthy();

      // The wait lasts 60 seconds: after 1 second 59 remain, 58 more leave 1, and the last one
      // frees the button.
      seconds(1);
      expect(screen.getByText('59秒后重发')).toBeTruthy();
      expect(sendButton()).toBeDisabled();
      seconds(58);
      expect(screen.getByText('1秒后重发')).toBeTruthy();
      expect(sendButton()).toBeDisabled();
      seconds(1);
      expect(screen.getByText('重新发送')).toBeTruthy();
      expect(sendButton()).toBeEnabled();

      await press('login.sendCode');

      expect(sendCode.mock.calls).toEqual([
        ['13800000000', 'login'],
        ['13800000000', 'login'],
      ]);
      // The second code starts a new wait, again with '已发送' first.
      expect(screen.getByText('已发送')).toBeTruthy();
      expect(sendButton()).toBeDisabled();
      expect(screen.getByText('登录')).toBeTruthy();
    });

    it('lets another number have a code at once; the sent number keeps its own wait', async () => {
      await renderLogin();
      await sendCodeFor('13800000000');
      seconds(10);

      typeInto('login.phone', '13900000000');
      expect(screen.getByText('发送')).toBeTruthy();
      expect(sendButton()).toBeEnabled();
      // One code sent is enough to keep the login button unlocked, even after the number has been
      // edited.
      expect(screen.getByTestId('login.submit')).toBeEnabled();

      typeInto('login.phone', '13800000000');
      // Ten of the 60 seconds have passed, so 50 remain; typing another number in between neither
      // stopped nor restarted the wait.
      expect(screen.getByText('50秒后重发')).toBeTruthy();
      expect(sendButton()).toBeDisabled();

      typeInto('login.phone', '13900000000');
      await press('login.sendCode');
      expect(sendCode).toHaveBeenLastCalledWith('13900000000', 'login');
      expect(screen.getByText('已发送')).toBeTruthy();
    });

    it('a failed new request leaves "重新发送" usable', async () => {
      await renderLogin();
      await sendCodeFor('13800000000');
      // Runs out the whole wait, since the button takes no second request before that.
      seconds(60);
      // Applies to the next request alone; the first one above has already used the default
      // success.
      sendCode.mockRejectedValueOnce(new Error('429'));

      await press('login.sendCode');

      expect(toasts()).toEqual([
        ['success', '验证码已发送'],
        ['error', '发送验证码失败'],
      ]);
      // A failed request starts no new wait, so the user can press again at once.
      expect(screen.getByText('重新发送')).toBeTruthy();
      expect(sendButton()).toBeEnabled();
    });
  });

  it('shows one busy indicator on both buttons while the request runs, without changing what is enabled', async () => {
    // The placeholder satisfies the compiler. A promise's executor runs as soon as the promise is
    // made, so finish is the real resolver before the test calls it.
    let finish: () => void = () => {};
    sendCode.mockReturnValueOnce(
      new Promise((resolve) => {
        finish = () => resolve({ code: 200, message: 'ok' });
      }),
    );
    await renderLogin();
    await sendCodeFor('13800000000');

    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    // The button stays enabled while busy; that repeated taps do nothing is proved separately by
    // the tests on one press and one request.
    expect(screen.getByTestId('login.sendCode')).toBeEnabled();
    // Disabled because no code has been sent yet, not because a request is running.
    expect(screen.getByTestId('login.submit')).toBeDisabled();

    // Ending the request inside act lets the screen render its result before the indicators are
    // counted.
    await act(async () => finish());
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  });

  it('after a failure keeps the login locked and the send button usable', async () => {
    sendCode.mockRejectedValueOnce(new Error('network'));
    await renderLogin();
    expect(screen.getByText('请先获取验证码')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeDisabled();

    await sendCodeFor('13800000000');

    // The error toast stands alone, so the failed request was not also announced as sent.
    expect(toasts()).toEqual([['error', '发送验证码失败']]);
    expect(screen.getByText('请先获取验证码')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeDisabled();
    expect(screen.getByTestId('login.sendCode')).toBeEnabled();
    expect(screen.getByText('发送')).toBeTruthy();
  });
});

describe('one press, one request', () => {
  // A request that ends only when the test says so, so that taps land while it runs.
  function held<T>(value: T): { promise: Promise<T>; finish: () => void } {
    // Returned next to the promise, so a test decides when the request ends. The executor has
    // already put the resolver here by the time the object is built.
    let finish: () => void = () => {};
    const promise = new Promise<T>((resolve) => {
      finish = () => resolve(value);
    });
    return { promise, finish };
  }

  // Each row describes one button: prepare brings the screen to where a press counts, hold makes
  // the next request hang and returns the function that ends it, and calls counts the requests
  // started.
  it.each([
    {
      button: 'login.sendCode',
      hold: () => {
        const request = held({ code: 200, message: 'ok' });
        sendCode.mockReturnValueOnce(request.promise);
        return request.finish;
      },
      prepare: async () => typeInto('login.phone', '13800000000'),
      calls: () => sendCode.mock.calls.length,
    },
    {
      button: 'login.submit',
      hold: () => {
        const request = held({});
        login.mockReturnValueOnce(request.promise);
        return request.finish;
      },
      // The login needs all three: a code sent so the button unlocks, a code typed so the fields
      // are complete, and the agreement ticked.
      prepare: async () => {
        await sendCodeFor('13800000000');
        typeInto('login.code', '123456');
        await press('login.agree');
      },
      calls: () => login.mock.calls.length,
    },
    {
      button: 'login.apple',
      hold: () => {
        const request = held(credential());
        apple.signInAsync.mockReturnValueOnce(request.promise);
        return request.finish;
      },
      prepare: async () => {
        await press('login.agree');
      },
      // Counts openings of the Apple sheet, the first step of that login, since a double tap must
      // not open it twice.
      calls: () => apple.signInAsync.mock.calls.length,
    },
  ])('$button: a double tap and a tap while busy start one request', async ({ button, hold, prepare, calls }) => {
    // Set for all rows although one alone uses it, because the Apple button is not rendered
    // otherwise.
    apple.isAvailableAsync.mockResolvedValue(true);
    await renderLogin();
    await prepare();
    const finish = hold();

    // Both presses fall in one act, before the screen has rendered the busy state, so a guard that
    // relied on rendered state would let the second through. The press after it covers the case
    // where the busy state is already showing.
    await act(async () => {
      fireEvent.press(screen.getByTestId(button));
      fireEvent.press(screen.getByTestId(button));
    });
    await press(button);
    await act(async () => finish());

    expect(calls()).toBe(1);
    // Ignored taps stay silent; they must not be reported as errors.
    expect(toastError).not.toHaveBeenCalled();
  });
});

describe('phone login', () => {
  // The first row breaks both rules and expects the message about missing fields, which fixes the
  // order: fields are checked before the agreement.
  it.each([
    { name: 'code empty, agreement unticked', phone: '13800000000', code: '', tick: false, toast: '请填写完整信息' },
    { name: 'phone emptied, agreement ticked', phone: '', code: '123456', tick: true, toast: '请填写完整信息' },
    {
      name: 'both filled, agreement unticked',
      phone: '13800000000',
      code: '123456',
      tick: false,
      toast: '请先阅读并同意隐私政策',
    },
  ])('$name → "$toast" and no request', async ({ phone, code, tick, toast }) => {
    await renderLogin();
    // A code has to be sent first in every case, or the login button would be disabled and the
    // press would prove nothing. Its success toast is then cleared, and the fields are overwritten
    // with the case's values.
    await sendCodeFor('13800000000');
    toastSuccess.mockClear();
    typeInto('login.phone', phone);
    typeInto('login.code', code);
    if (tick) await press('login.agree');

    await press('login.submit');

    expect(toasts()).toEqual([['error', toast]]);
    expect(login).not.toHaveBeenCalled();
  });

  it('the agreement toggle flips and reports its state as a checkbox', async () => {
    await renderLogin();
    const toggle = () => screen.getByRole('checkbox', { name: '我已阅读并同意' });
    expect(toggle()).not.toBeChecked();

    await press('login.agree');
    expect(toggle()).toBeChecked();
    await press('login.agree');
    expect(toggle()).not.toBeChecked();
  });

  it('the toggle takes taps 8 units around its icon and text without hitSlop, which the web ignores', async () => {
    await renderLogin();
    const toggle = screen.getByRole('checkbox', { name: '我已阅读并同意' });

    expect(toggle.props.hitSlop).toBeUndefined();
    // The padding enlarges the pressable area by 8 on each side, and the equal negative margin
    // takes that space back from the layout, so neighbours do not move.
    expect(toggle).toHaveStyle({ padding: 8, margin: -8 });
  });

  it.each(['ellipse-outline', 'checkmark-circle'])(
    'hides the toggle icon "%s" from screen readers; the toggle names itself',
    async (icon) => {
      await renderLogin();
      // The icon depends on the state: the outline shows while unticked, the check mark after a
      // press.
      if (icon === 'checkmark-circle') await press('login.agree');

      expect(screen.UNSAFE_getByProps({ name: icon }).props).toMatchObject({
        accessible: false,
        importantForAccessibility: 'no',
        'aria-hidden': true,
      });
      expect(screen.getByRole('checkbox', { name: '我已阅读并同意' })).toBeTruthy();
    },
  );

  it('sends the fields as typed, without a role, and stays put when signed in', async () => {
    const { navigate } = await renderLogin();
    await sendCodeFor('13800000000');
    // Changed after the code was sent to another number, to show that the login sends what the
    // field holds now, not the number the code went to.
    typeInto('login.phone', '13900000000');
    typeInto('login.code', '654321');
    await press('login.agree');

    await press('login.submit');

    // Compares the whole argument list, so passing a third argument for the role would fail here.
    expect(login.mock.calls).toEqual([['13900000000', '654321']]);
    expect(navigate).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['success', '验证码已发送']]);
  });

  it('opens role selection with the typed phone and code when the server asks for a role', async () => {
    login.mockResolvedValueOnce({ needRoleSelect: true });
    const { navigate } = await renderLogin();
    await sendCodeFor('13800000000');
    typeInto('login.code', '123456');
    await press('login.agree');

    await press('login.submit');

    // The code goes on through the pending sign-in, never in the route (and so never in the address).
    expect(navigate).toHaveBeenCalledWith('RoleSelect');
    expect(usePendingSignInStore.getState().pending).toMatchObject({
      kind: 'code',
      phone: '13800000000',
      code: '123456',
      switchMode: false,
    });
  });

  it('reports "登录失败" even when the store had already signed the user in', async () => {
    // Imitates a store that marks the user as signed in and then fails in a later step of the same
    // call.
    login.mockImplementationOnce(async () => {
      useAuthStore.setState({ isLoggedIn: true });
      throw new Error('permission query failed');
    });
    await renderLogin();
    await sendCodeFor('13800000000');
    typeInto('login.code', '123456');
    await press('login.agree');

    await press('login.submit');

    expect(toastError.mock.calls).toEqual([['登录失败']]);
    // The screen reports the failure but leaves the store's signed-in state alone.
    expect(useAuthStore.getState().isLoggedIn).toBe(true);
  });

  it('opens the privacy policy from the link', async () => {
    const { navigate } = await renderLogin();
    await press('login.privacy');
    expect(navigate).toHaveBeenCalledWith('Privacy');
  });
});

describe('Apple sign-in', () => {
  // A rejected check must look the same as a "no": the Apple button and its divider are absent and
  // phone login still works.
  it.each([
    { name: 'answers no', setup: () => apple.isAvailableAsync.mockResolvedValue(false) },
    { name: 'fails', setup: () => apple.isAvailableAsync.mockRejectedValue(new Error('no module')) },
  ])('is hidden, with its divider, when the availability check $name', async ({ setup }) => {
    setup();
    await renderLogin();

    expect(screen.queryByTestId('login.apple')).toBeNull();
    expect(screen.queryByText('或')).toBeNull();
    expect(screen.getByTestId('login.phone')).toBeTruthy();
  });

  it('shows the continue button in black with the divider when available, checking once', async () => {
    apple.isAvailableAsync.mockResolvedValue(true);
    await renderLogin();

    const button = screen.getByTestId('login.apple');
    expect(button.props).toMatchObject({
      buttonType: AppleAuthentication.AppleAuthenticationButtonType.CONTINUE,
      buttonStyle: AppleAuthentication.AppleAuthenticationButtonStyle.BLACK,
      cornerRadius: 12,
    });
    expect(button).toHaveStyle({ width: '100%', height: 48 });
    expect(screen.getByText('或')).toBeTruthy();
    // Typing makes the screen render again; the count below shows that this does not repeat the
    // availability check.
    typeInto('login.phone', '1');
    expect(apple.isAvailableAsync).toHaveBeenCalledTimes(1);
  });

  it('needs the agreement before the Apple sheet opens', async () => {
    apple.isAvailableAsync.mockResolvedValue(true);
    await renderLogin();

    await press('login.apple');

    expect(toasts()).toEqual([['error', '请先阅读并同意隐私政策']]);
    expect(apple.signInAsync).not.toHaveBeenCalled();
  });

  // Ticks the agreement first, because without it the press ends in a toast and the sheet does not
  // open.
  async function pressAppleTicked() {
    await press('login.agree');
    await press('login.apple');
  }

  it.each([
    { name: 'family and given name, joined without a space', fullName: fullName('张', '三'), expected: '张三' },
    { name: 'only a given name', fullName: fullName(null, 'Tim'), expected: 'Tim' },
    {
      name: 'white space of the wide set at both ends',
      fullName: fullName('\u3000\ufeff李', '四\u00a0\n'),
      expected: '李四',
    },
    { name: 'both parts blank', fullName: fullName(' \u3000', '\ufeff'), expected: undefined },
    { name: 'both parts missing', fullName: fullName(null, null), expected: undefined },
    { name: 'no full name at all', fullName: null, expected: undefined },
  ])('builds the name from $name', async ({ fullName: name, expected }) => {
    apple.isAvailableAsync.mockResolvedValue(true);
    apple.signInAsync.mockResolvedValue(credential({ fullName: name }));
    await renderLogin();

    await pressAppleTicked();

    expect(apple.signInAsync).toHaveBeenCalledWith({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
      ],
    });
    expect(loginWithApple).toHaveBeenCalledTimes(1);
    const [token, sentName, role] = loginWithApple.mock.calls[0];
    expect(token).toBe('apple-identity-token');
    expect(sentName).toBe(expected);
    // The first Apple login is sent without a role; choosing one comes later, and only if the
    // server asks for it.
    expect(role).toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  it('opens role selection with the token and name when the server asks for a role', async () => {
    apple.isAvailableAsync.mockResolvedValue(true);
    apple.signInAsync.mockResolvedValue(credential({ fullName: fullName('王', '五') }));
    // Overrides the default answer for one call, so the screen has to pass the token and the name
    // on to role selection.
    loginWithApple.mockResolvedValueOnce({ needRoleSelect: true });
    const { navigate } = await renderLogin();

    await pressAppleTicked();

    expect(navigate).toHaveBeenCalledWith('RoleSelect');
    expect(usePendingSignInStore.getState().pending).toMatchObject({
      kind: 'apple',
      identityToken: 'apple-identity-token',
      name: '王五',
    });
  });

  // Both forms of a missing token must be stopped before the store is called.
  it.each([null, ''])('reports a credential with identity token %p as empty', async (identityToken) => {
    apple.isAvailableAsync.mockResolvedValue(true);
    apple.signInAsync.mockResolvedValue(credential({ identityToken }));
    await renderLogin();

    await pressAppleTicked();

    expect(toasts()).toEqual([['error', 'Apple 登录凭证为空']]);
    expect(loginWithApple).not.toHaveBeenCalled();
    expect(screen.queryByText('正在登录…')).toBeNull();
  });

  it.each(['ERR_CANCELED', 'ERR_REQUEST_CANCELED'])(
    'stays silent when the user cancels (%s) and clears "正在登录…"',
    async (code) => {
      apple.isAvailableAsync.mockResolvedValue(true);
      // Keeps the promise's reject function, so the sheet appears to stay open until the test
      // cancels it and '正在登录…' can be seen in the meantime.
      let cancel: (error: unknown) => void = () => {};
      apple.signInAsync.mockReturnValue(
        new Promise((_, reject) => {
          cancel = reject;
        }),
      );
      await renderLogin();

      await pressAppleTicked();
      expect(screen.getByText('正在登录…')).toBeTruthy();

      await act(async () => {
        // The code is what marks this as a cancellation: the same kind of error with
        // ERR_REQUEST_FAILED gets a toast in the next group of cases.
        cancel(Object.assign(new Error('The user canceled the authorization attempt'), { code }));
      });

      expect(screen.queryByText('正在登录…')).toBeNull();
      expect(toasts()).toEqual([]);
      expect(loginWithApple).not.toHaveBeenCalled();
    },
  );

  // Three points of failure share one message: in the sheet, at the server, and in the store after
  // it has signed the user in.
  it.each([
    {
      name: 'the Apple sheet fails otherwise',
      setup: () =>
        apple.signInAsync.mockRejectedValue(Object.assign(new Error('failed'), { code: 'ERR_REQUEST_FAILED' })),
    },
    {
      name: 'the server refuses',
      setup: () => {
        apple.signInAsync.mockResolvedValue(credential());
        loginWithApple.mockRejectedValueOnce(new Error('401'));
      },
    },
    {
      name: 'the store fails after signing the user in',
      setup: () => {
        apple.signInAsync.mockResolvedValue(credential());
        loginWithApple.mockImplementationOnce(async () => {
          useAuthStore.setState({ isLoggedIn: true });
          throw new Error('permission query failed');
        });
      },
    },
  ])('reports "Apple 登录失败，请重试" when $name', async ({ setup }) => {
    apple.isAvailableAsync.mockResolvedValue(true);
    // Runs before rendering, so the mocks are ready by the time the button is pressed.
    setup();
    await renderLogin();

    await pressAppleTicked();

    expect(toasts()).toEqual([['error', 'Apple 登录失败，请重试']]);
    // The progress text has to go after a failure as well, not just after a success or a
    // cancellation.
    expect(screen.queryByText('正在登录…')).toBeNull();
  });
});
