/*
 * Drives the hook through a sent code, a refusal that names a wait and a server failure, with both
 * API modules mocked. The countdown is worked out from `Date.now()`, so advancing the faked clock
 * moves both the one-second ticks and the time they read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { authApi } from '../api/authApi';
import { HttpError } from '../api/client';
import { configApi } from '../api/configApi';
import { initialState as toastInitialState, useToastStore } from '../stores/toastStore';
import { useCodeRequest } from './useCodeRequest';

jest.mock('../api/authApi');
jest.mock('../api/configApi');

const sendCode = jest.mocked(authApi.sendCode);
const getRuntime = jest.mocked(configApi.getRuntime);
let toastError: jest.Mock<void, [string]>;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 5, 10, 9, 0) });
  toastError = jest.fn();
  // The hook looks the toast actions up through `getState()` at the moment of use, so replacing
  // them in the store catches its messages.
  useToastStore.setState({ ...toastInitialState, success: jest.fn(), error: toastError });
  getRuntime.mockResolvedValue({ code: 200, message: 'ok', data: { overdueMinutes: 60, resendSeconds: 90 } });
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function mount() {
  const hook = renderHook(() => useCodeRequest('login', '13800000000'));
  // Lets the runtime settings arrive before the first press; a code sent earlier would count down
  // from the default 60, not 90.
  await act(async () => undefined);
  return hook;
}

async function seconds(n: number) {
  await act(async () => {
    jest.advanceTimersByTime(n * 1000);
  });
}

test("after a sent code the countdown runs the server's own interval", async () => {
  sendCode.mockResolvedValue({ code: 200, message: 'ok' });
  const { result } = await mount();
  await act(() => result.current.sendCode());
  await seconds(1);
  expect(result.current.sendLabel).toBe('89秒后重发');
  // 1 + 89 seconds reach the 90-second deadline, so nothing is left to wait.
  await seconds(89);
  expect([result.current.sendLabel, result.current.sendDisabled]).toEqual(['重新发送', false]);
});

test("told to wait, it shows the server's reason and counts down the wait it named", async () => {
  sendCode.mockRejectedValue(
    new HttpError('x', 'ERR_BAD_REQUEST', {
      status: 429,
      data: { code: 429, message: '验证码发送太频繁，请42秒后再试' },
      headers: { 'retry-after': '42' },
    }),
  );
  const { result } = await mount();
  await act(() => result.current.sendCode());
  expect(toastError.mock.calls).toEqual([['验证码发送太频繁，请42秒后再试']]);
  // The label counts at once, since "已发送" is only for a code that went out.
  expect([result.current.sendLabel, result.current.sendDisabled]).toEqual(['42秒后重发', true]);
  await seconds(42);
  expect(result.current.sendDisabled).toBe(false);
});

test('a failing server keeps the fixed text and does not hold the button', async () => {
  sendCode.mockRejectedValue(new HttpError('x', 'ERR_BAD_RESPONSE', { status: 503, data: { code: 503, message: '' } }));
  const { result } = await mount();
  await act(() => result.current.sendCode());
  expect(toastError.mock.calls).toEqual([['发送验证码失败']]);
  // No wait was stored, so another press may follow immediately.
  expect(result.current.sendDisabled).toBe(false);
});
