/*
 * Tests the form that verifies a phone number before a role switch, with the code request API
 * mocked and the stores real. A signed-in caregiver is set up before each test, the form is driven
 * through its test IDs, and the results are read from the API mock, the toast mocks, the navigate
 * mock and the pending sign-in store. The timing tests use fake timers to step through the resend
 * interval.
 */
import { authApi } from '../../api/authApi';
import type { User } from '../../api/types';
import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { usePendingSignInStore } from '../../stores/pendingSignInStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { SwitchRoleScreen } from './SwitchRoleScreen';

jest.mock('../../api/authApi');
jest.mock('../../api/configApi');
jest.mock('../../services/push', () => ({ registerForPushNotifications: jest.fn() }));

/**
 * jest.mocked changes only the type; the function is already a mock through the jest.mock call
 * above.
 */
const sendCode = jest.mocked(authApi.sendCode);
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

const caregiver: User = { id: 7, name: '小王', phone: '13800000000', role: 'caregiver' };

beforeEach(() => {
  jest.clearAllMocks();
  toastSuccess = jest.fn();
  toastError = jest.fn();
  // Gives the form a user with a phone, so by default the field is filled and a code can be
  // requested without typing.
  useAuthStore.setState({ ...authInitialState, isLoading: false, isLoggedIn: true, token: 't', user: caregiver });
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  // Set again for each test, so requests succeed unless a test queues a rejection.
  sendCode.mockResolvedValue({ code: 200, message: 'ok' });
});

/**
 * The cast lets a bare navigate stand in for the whole navigation object, which is enough because
 * the screen calls nothing else on it.
 */
function renderSwitchRole() {
  const navigate = jest.fn();
  const props = {
    navigation: { navigate },
    route: { key: 'SwitchRole-test', name: 'SwitchRole' },
  } as unknown as ProfileStackScreenProps<'SwitchRole'>;
  renderWithProviders(<SwitchRoleScreen {...props} />);
  return { navigate };
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

// An absent phone, an empty phone and an absent user must all end up as the same empty field.
it.each([
  { name: 'without a phone', user: { id: 1, role: 'elder' } satisfies User },
  { name: 'with an empty phone', user: { id: 1, role: 'elder', phone: '' } satisfies User },
  { name: 'missing', user: null },
])('starts with an empty phone field and a disabled send button when the user is $name', ({ user }) => {
  // Has to come before rendering, as the screen reads the user just once, when its state is
  // created.
  useAuthStore.setState({ user });
  renderSwitchRole();

  expect(screen.getByTestId('switchRole.phone')).toHaveDisplayValue('');
  expect(screen.getByTestId('switchRole.sendCode')).toBeDisabled();
  expect(screen.getByText('请先获取验证码')).toBeTruthy();
  expect(screen.getByTestId('switchRole.next')).toBeDisabled();
});

it('takes the phone from the user once, when created', () => {
  renderSwitchRole();
  expect(screen.getByTestId('switchRole.phone')).toHaveDisplayValue('13800000000');

  // The store changes while the form is open; refilling here would overwrite what the user may
  // have typed.
  act(() => useAuthStore.setState({ user: { ...caregiver, phone: '13999999999' } }));

  expect(screen.getByTestId('switchRole.phone')).toHaveDisplayValue('13800000000');
});

it('after a sent code waits out the resend interval and moves on with the typed fields', async () => {
  const { navigate } = renderSwitchRole();

  await press('switchRole.sendCode');

  // The second argument is the purpose, which the screen fixes as switch_role.
  expect(sendCode).toHaveBeenCalledWith('13800000000', 'switch_role');
  expect(toastSuccess.mock.calls).toEqual([['验证码已发送']]);
  expect(screen.getByText('已发送')).toBeTruthy();
  expect(screen.getByTestId('switchRole.sendCode')).toBeDisabled();
  expect(screen.getByText('下一步')).toBeTruthy();
  expect(screen.getByTestId('switchRole.next')).toBeEnabled();

  fireEvent.changeText(screen.getByTestId('switchRole.code'), '246810');
  await press('switchRole.next');

  expect(navigate).toHaveBeenCalledWith('RoleSelect');
  // A partial match on the stored entry. The switch flag must be true, or the next screen would
  // treat the entry as a plain sign-in.
  expect(usePendingSignInStore.getState().pending).toMatchObject({
    kind: 'code',
    phone: '13800000000',
    code: '246810',
    switchMode: true,
  });
  expect(toastError).not.toHaveBeenCalled();
});

it.each([
  { name: 'the code is empty', phone: '13800000000', code: '' },
  { name: 'the phone was emptied', phone: '', code: '246810' },
])('"下一步" asks for complete fields when $name', async ({ phone, code }) => {
  const { navigate } = renderSwitchRole();
  // The code is requested first to unlock the button. Emptying the phone afterwards does not lock
  // it again, so the press reaches the check inside the handler.
  await press('switchRole.sendCode');
  fireEvent.changeText(screen.getByTestId('switchRole.phone'), phone);
  fireEvent.changeText(screen.getByTestId('switchRole.code'), code);

  await press('switchRole.next');

  expect(toastError.mock.calls).toEqual([['请填写完整信息']]);
  expect(navigate).not.toHaveBeenCalled();
});

it('after a failed request keeps the send button and the locked footer', async () => {
  // Rejects one request only; later ones succeed again.
  sendCode.mockRejectedValueOnce(new Error('network'));
  renderSwitchRole();

  await press('switchRole.sendCode');

  expect(toastError.mock.calls).toEqual([['发送验证码失败']]);
  // A failed request starts no waiting time, so the user can retry at once.
  expect(screen.getByTestId('switchRole.sendCode')).toBeEnabled();
  expect(screen.getByTestId('switchRole.next')).toBeDisabled();
});

describe('a further code', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers are put back so that later tests do not wait on a frozen clock.
  afterEach(() => jest.useRealTimers());

  it('can be requested once the resend interval is over, or at once for another number', async () => {
    renderSwitchRole();
    await press('switchRole.sendCode');

    // Half of the interval: after 30 seconds the label still counts 30 more, which makes 60 in
    // total.
    act(() => jest.advanceTimersByTime(30_000));
    expect(screen.getByText('30秒后重发')).toBeTruthy();
    // The wait belongs to the number the code was sent to, so a different one is free immediately.
    fireEvent.changeText(screen.getByTestId('switchRole.phone'), '13900000000');
    expect(screen.getByTestId('switchRole.sendCode')).toBeEnabled();
    expect(screen.getByText('发送')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('switchRole.phone'), '13800000000');
    // Back on the first number the countdown has carried on, and 30 + 30 seconds complete it.
    act(() => jest.advanceTimersByTime(30_000));
    expect(screen.getByText('重新发送')).toBeTruthy();
    await press('switchRole.sendCode');

    // Two requests, both for the first number: typing the other one sent nothing by itself.
    expect(sendCode.mock.calls).toEqual([
      ['13800000000', 'switch_role'],
      ['13800000000', 'switch_role'],
    ]);
  });
});

it('a double tap on "发送" reaches the server once', async () => {
  renderSwitchRole();

  // Both presses fall into one act with no render between them, so the disabled state cannot stop
  // the second.
  await act(async () => {
    fireEvent.press(screen.getByTestId('switchRole.sendCode'));
    fireEvent.press(screen.getByTestId('switchRole.sendCode'));
  });

  expect(sendCode).toHaveBeenCalledTimes(1);
  expect(toastSuccess.mock.calls).toEqual([['验证码已发送']]);
});
