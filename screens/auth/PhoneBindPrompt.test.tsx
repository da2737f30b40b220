/*
 * Tests the prompt that asks a signed-in user to bind a phone number, using the real auth store
 * over a mocked API. Every test starts from a logged-in user with a binding pending, acts through
 * test IDs, and then checks the screen, the API calls, the toasts or the store. Submitting is
 * possible only after a code request succeeded, so tests that bind send a code first.
 */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { authApi } from '../../api/authApi';
import type { User } from '../../api/types';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { PhoneBindPrompt } from './PhoneBindPrompt';

// babel-jest hoists these calls above the imports, so the prompt and the stores load the mocked
// modules too.
jest.mock('../../api/authApi');
jest.mock('../../services/push', () => ({ registerForPushNotifications: jest.fn() }));

/**
 * `jest.mocked` only changes the type; these are the same functions the code under test calls.
 */
const sendCode = jest.mocked(authApi.sendCode);
const bindPhone = jest.mocked(authApi.bindPhone);
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

const appleUser: User = { id: 3, name: '张三', role: 'elder' };

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a lasting `mockResolvedValue` outlives its
  // test unless it is set again.
  jest.clearAllMocks();
  toastSuccess = jest.fn();
  toastError = jest.fn();
  // Zustand merges this into the store, so spreading the initial state resets fields an earlier
  // test changed while the actions stay in place.
  useAuthStore.setState({
    ...authInitialState,
    isLoading: false,
    isLoggedIn: true,
    token: 't',
    user: appleUser,
    pendingPhoneBind: true,
  });
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  // The default is a successful send; a test that wants a failure overrides it for one call.
  sendCode.mockResolvedValue({ code: 200, message: 'ok' });
});

/**
 * Lists successes before errors whatever order they were shown in, so it proves which toasts
 * appeared, not their sequence. An empty list means neither kind was shown.
 */
function toasts() {
  return [
    ...toastSuccess.mock.calls.map(([message]) => ['success', message]),
    ...toastError.mock.calls.map(([message]) => ['error', message]),
  ];
}

/**
 * The async `act` lets promises started by the press settle and their state updates render before
 * the next assertion.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * The phone must be typed first, because the send button is disabled while that field is empty.
 */
async function sendCodeFor(phone: string) {
  fireEvent.changeText(screen.getByTestId('phoneBind.phone'), phone);
  await press('phoneBind.sendCode');
}

it('draws nothing while no binding is pending', () => {
  // Set before rendering, so the very first render already sees no pending binding.
  useAuthStore.setState({ pendingPhoneBind: false });
  renderWithProviders(<PhoneBindPrompt />);

  expect(screen.queryByText('绑定手机号')).toBeNull();
  expect(screen.queryByTestId('phoneBind.phone')).toBeNull();
});

it('before a code was sent offers only the code request, once a phone is typed', () => {
  renderWithProviders(<PhoneBindPrompt />);

  expect(screen.getByText('绑定手机号')).toBeTruthy();
  expect(screen.getByText('绑定后家人可以通过手机号找到你')).toBeTruthy();
  expect(screen.getByText('请先获取验证码')).toBeTruthy();
  expect(screen.getByTestId('phoneBind.submit')).toBeDisabled();
  expect(screen.getByTestId('phoneBind.sendCode')).toBeDisabled();

  fireEvent.changeText(screen.getByTestId('phoneBind.phone'), '13800000000');

  expect(screen.getByTestId('phoneBind.sendCode')).toBeEnabled();
  expect(screen.getByTestId('phoneBind.submit')).toBeDisabled();
});

it('after a failed code request keeps the send button enabled and the binding locked', async () => {
  // Applies to the next call only; later calls fall back to the default from `beforeEach`.
  sendCode.mockRejectedValueOnce(new Error('network'));
  renderWithProviders(<PhoneBindPrompt />);

  await sendCodeFor('13800000000');

  expect(toasts()).toEqual([['error', '发送验证码失败']]);
  expect(screen.getByTestId('phoneBind.sendCode')).toBeEnabled();
  expect(screen.getByTestId('phoneBind.submit')).toBeDisabled();
});

it('sends the empty code once a code was sent, and a refusal keeps the prompt with its fields', async () => {
  bindPhone.mockRejectedValueOnce(new Error('400'));
  renderWithProviders(<PhoneBindPrompt />);
  await sendCodeFor('13800000000');

  expect(sendCode).toHaveBeenCalledWith('13800000000', 'bind_phone');
  expect(screen.getByText('已发送')).toBeTruthy();
  expect(screen.getByTestId('phoneBind.sendCode')).toBeDisabled();
  expect(screen.getByText('完成绑定')).toBeTruthy();
  expect(screen.getByTestId('phoneBind.submit')).toBeEnabled();

  // The code field was never touched, so this submits '' and shows that the prompt leaves judging
  // the code to the server.
  await press('phoneBind.submit');

  expect(bindPhone).toHaveBeenCalledWith('13800000000', '');
  expect(toasts()).toEqual([
    ['success', '验证码已发送'],
    ['error', '绑定失败，请重试'],
  ]);
  // `toMatchObject` compares just these two fields and ignores the rest of the store.
  expect(useAuthStore.getState()).toMatchObject({ pendingPhoneBind: true, user: appleUser });
  expect(screen.getByTestId('phoneBind.phone')).toHaveDisplayValue('13800000000');
  expect(screen.getByTestId('phoneBind.submit')).toBeEnabled();
});

it('a successful binding stores the new user, hides the prompt and says "绑定成功"', async () => {
  const bound: User = { ...appleUser, phone: '13800000000' };
  bindPhone.mockResolvedValueOnce({ code: 200, message: 'ok', data: { user: bound } });
  renderWithProviders(<PhoneBindPrompt />);
  await sendCodeFor('13800000000');
  fireEvent.changeText(screen.getByTestId('phoneBind.code'), '123456');

  await press('phoneBind.submit');

  expect(bindPhone).toHaveBeenCalledWith('13800000000', '123456');
  // The last success toast is checked because sending the code already produced one.
  expect(toastSuccess.mock.calls.at(-1)).toEqual(['绑定成功']);
  expect(useAuthStore.getState()).toMatchObject({ pendingPhoneBind: false, user: bound });
  expect(screen.queryByText('绑定手机号')).toBeNull();
});

it('"暂不绑定" hides the prompt at once with no request and no toast', async () => {
  renderWithProviders(<PhoneBindPrompt />);
  fireEvent.changeText(screen.getByTestId('phoneBind.phone'), '13800000000');

  await press('phoneBind.skip');

  expect(useAuthStore.getState().pendingPhoneBind).toBe(false);
  expect(screen.queryByText('绑定手机号')).toBeNull();
  expect(sendCode).not.toHaveBeenCalled();
  expect(bindPhone).not.toHaveBeenCalled();
  expect(toasts()).toEqual([]);
});

it('"暂不绑定" is a tap target at least 48 high', () => {
  renderWithProviders(<PhoneBindPrompt />);
  // Only host nodes have a string type, so wrapper components that carry the same style are
  // skipped.
  const heights = screen
    .getByTestId('phoneBind.skip')
    .findAll((node) => typeof node.type === 'string')
    .map((node) => StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.minHeight)
    .filter((height): height is number => typeof height === 'number');
  // The leading 0 covers an empty list: `Math.max()` alone gives -Infinity, while this fails with
  // a readable 0. Heights of 20 and 48 give 48 and pass.
  expect(Math.max(0, ...heights)).toBeGreaterThanOrEqual(48);
});

it('keeps its fields and the sent code while hidden, for the next showing', async () => {
  renderWithProviders(<PhoneBindPrompt />);
  await sendCodeFor('13800000000');
  fireEvent.changeText(screen.getByTestId('phoneBind.code'), '123456');
  await press('phoneBind.skip');

  // Changes the store without rendering the prompt anew, so the same mounted instance must still
  // hold its fields and sent state.
  act(() => useAuthStore.getState().setPendingPhoneBind(true));

  expect(screen.getByTestId('phoneBind.phone')).toHaveDisplayValue('13800000000');
  expect(screen.getByTestId('phoneBind.code')).toHaveDisplayValue('123456');
  expect(screen.getByTestId('phoneBind.sendCode')).toBeDisabled();
  expect(screen.getByTestId('phoneBind.submit')).toBeEnabled();
});

it('shows the shared busy indicator on both buttons while binding', async () => {
  let finish: () => void = () => {};
  // The promise callback runs at once, so `finish` is already the real resolver before rendering.
  // Until it is called, the binding stays in flight.
  bindPhone.mockReturnValueOnce(
    new Promise((resolve) => {
      finish = () => resolve({ code: 200, message: 'ok', data: { user: { ...appleUser, phone: '1' } } });
    }),
  );
  renderWithProviders(<PhoneBindPrompt />);
  await sendCodeFor('13800000000');

  await press('phoneBind.submit');

  // One indicator for each of the two buttons. Submit also stays enabled while busy, so being busy
  // is not shown as disabled.
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  expect(screen.getByTestId('phoneBind.submit')).toBeEnabled();
  // Resolved inside `act`, so the closing state updates land before the test ends.
  await act(async () => finish());
});

it('offers "重新发送" once the resend interval is over', async () => {
  // Installed before rendering, so the countdown is created on the fake clock.
  jest.useFakeTimers();
  try {
    renderWithProviders(<PhoneBindPrompt />);
    await sendCodeFor('13800000000');

    // After 59 of 60 seconds one second is left and the button is still locked; the next 1,000 ms
    // free it.
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('1秒后重发')).toBeTruthy();
    expect(screen.getByTestId('phoneBind.sendCode')).toBeDisabled();
    act(() => jest.advanceTimersByTime(1_000));
    await press('phoneBind.sendCode');

    expect(sendCode).toHaveBeenCalledTimes(2);
    expect(screen.getByText('已发送')).toBeTruthy();
  } finally {
    // In `finally`, so a failed assertion can't leave later tests on a stopped clock.
    jest.useRealTimers();
  }
});

it.each(['phoneBind.sendCode', 'phoneBind.submit'])('a double tap on %s starts one request', async (button) => {
  bindPhone.mockResolvedValue({ code: 200, message: 'ok', data: { user: { ...appleUser, phone: '13800000000' } } });
  renderWithProviders(<PhoneBindPrompt />);
  fireEvent.changeText(screen.getByTestId('phoneBind.phone'), '13800000000');
  if (button === 'phoneBind.submit') await press('phoneBind.sendCode');
  // Forgets the send that unlocked the submit button, so the count below covers only the double
  // tap.
  sendCode.mockClear();

  // Both presses share one `act`, so no render is flushed between them, and blocking the second
  // can't rely on a redrawn button.
  await act(async () => {
    fireEvent.press(screen.getByTestId(button));
    fireEvent.press(screen.getByTestId(button));
  });

  // The sum fits both cases: 1 + 0 for the send button, 0 + 1 for submit.
  expect(sendCode.mock.calls.length + bindPhone.mock.calls.length).toBe(1);
  expect(toastError).not.toHaveBeenCalled();
});
