/*
 * Runs the nickname form against the real auth store, with the API mocked below it and the toast
 * functions replaced by spies. A case types a name, presses save, and then checks four places
 * where the outcome shows: the request sent, the toasts, the navigation and the stored user. The
 * mocked API echoes the name it receives, so a successful save is visible in the store unless a
 * test overrides the answer.
 */
import { authApi } from '../../api/authApi';
import type { ApiResponse, User } from '../../api/types';
import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen, userEvent, within } from '../../test/renderWithProviders';
import { EditProfileScreen } from './EditProfileScreen';

jest.mock('../../api/authApi');
jest.mock('../../services/push', () => ({
  registerForPushNotifications: jest.fn(),
  registeredPushToken: jest.fn(),
  forgetPushToken: jest.fn(),
}));

const updateProfile = jest.mocked(authApi.updateProfile);
let toastSuccess: jest.Mock<void, [string]>;
let toastError: jest.Mock<void, [string]>;

const user: User = { id: 7, name: '小王', phone: '13800000000', role: 'caregiver' };

beforeEach(() => {
  jest.clearAllMocks();
  toastSuccess = jest.fn();
  toastError = jest.fn();
  // Starts from a logged-in session, spread over the store's initial state so nothing an earlier
  // test saved remains.
  useAuthStore.setState({ ...authInitialState, isLoading: false, isLoggedIn: true, token: 't', user });
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  // Mock implementations survive clearAllMocks, so the default answer is set again here; the Once
  // variants in single tests go in front of it.
  updateProfile.mockImplementation(async (name) => ({ code: 200, message: 'ok', data: { ...user, name } }));
});

/**
 * Supplies just the part of navigation the screen touches, goBack, which is why the props need the
 * cast.
 */
function renderEditProfile() {
  const goBack = jest.fn();
  const props = {
    navigation: { goBack },
    route: { key: 'EditProfile-test', name: 'EditProfile' },
  } as unknown as ProfileStackScreenProps<'EditProfile'>;
  renderWithProviders(<EditProfileScreen {...props} />);
  return { goBack };
}

/**
 * Successes come first, then errors, whatever order they were shown in; the tests expect a single
 * toast at a time.
 */
function toasts() {
  return [
    ...toastSuccess.mock.calls.map(([message]) => ['success', message]),
    ...toastError.mock.calls.map(([message]) => ['error', message]),
  ];
}

/**
 * The async act lets the promise chain behind the press settle, so toasts and navigation can be
 * checked right after it.
 */
async function save() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('editProfile.save'));
  });
}

it('starts with the stored name, once: a later change of the user does not refill the field', () => {
  renderEditProfile();
  expect(screen.getByTestId('editProfile.nickname')).toHaveDisplayValue('小王');
  expect(screen.getByText('最多20个字符')).toBeTruthy();

  // Changes the store under the open form, as a profile refresh would; the field must keep its own
  // text.
  act(() => useAuthStore.setState({ user: { ...user, name: '别的名字' } }));

  expect(screen.getByTestId('editProfile.nickname')).toHaveDisplayValue('小王');
});

it.each([
  { name: 'no user', stored: null },
  { name: 'a user without a name', stored: { ...user, name: undefined } },
])('starts empty with $name', ({ stored }) => {
  useAuthStore.setState({ user: stored });
  renderEditProfile();
  expect(screen.getByTestId('editProfile.nickname')).toHaveDisplayValue('');
});

// Trimming covers the ideographic space, the no-break space and the byte order mark, but leaves
// the space inside "王 小明" alone. The unchanged name "小王" is still sent.
it.each([
  { typed: '  王小明  ', sent: '王小明' },
  { typed: '\u3000王 小明\u00a0\n', sent: '王 小明' },
  { typed: '\ufeff小明\t', sent: '小明' },
  { typed: '小王', sent: '小王' },
])('sends "$sent" for "$typed", then reports success and goes back', async ({ typed, sent }) => {
  const { goBack } = renderEditProfile();
  fireEvent.changeText(screen.getByTestId('editProfile.nickname'), typed);

  await save();

  expect(updateProfile.mock.calls).toEqual([[sent]]);
  expect(toasts()).toEqual([['success', '修改成功']]);
  expect(goBack).toHaveBeenCalledTimes(1);
  expect(useAuthStore.getState().user?.name).toBe(sent);
});

// Every one of these trims to an empty string, so the form stops before the request and stays
// open.
it.each(['', '   ', '\u3000\u3000', '\t\n\u00a0\u2028'])('refuses the nickname %j and sends nothing', async (typed) => {
  const { goBack } = renderEditProfile();
  fireEvent.changeText(screen.getByTestId('editProfile.nickname'), typed);

  await save();

  expect(toasts()).toEqual([['error', '昵称不能为空']]);
  expect(updateProfile).not.toHaveBeenCalled();
  expect(goBack).not.toHaveBeenCalled();
});

// The answer has no data field: the save counts as done, and the stored user must not be replaced
// by undefined.
it('after an answer without a user still reports success and keeps the stored user', async () => {
  updateProfile.mockResolvedValueOnce({ code: 200, message: 'ok' });
  const { goBack } = renderEditProfile();
  fireEvent.changeText(screen.getByTestId('editProfile.nickname'), '新名字');

  await save();

  expect(toasts()).toEqual([['success', '修改成功']]);
  expect(goBack).toHaveBeenCalledTimes(1);
  expect(useAuthStore.getState().user).toEqual(user);
});

it('after a failed save stays open with the nickname as typed, and can try again', async () => {
  updateProfile.mockRejectedValueOnce(new Error('Network Error'));
  const { goBack } = renderEditProfile();
  fireEvent.changeText(screen.getByTestId('editProfile.nickname'), ' 新名字 ');

  await save();

  expect(toasts()).toEqual([['error', '修改失败']]);
  expect(goBack).not.toHaveBeenCalled();
  // The field keeps the surrounding spaces, since trimming applies to what is sent and not to what
  // is shown.
  expect(screen.getByTestId('editProfile.nickname')).toHaveDisplayValue(' 新名字 ');
  expect(useAuthStore.getState().user).toEqual(user);

  // The rejection was set for one call, so this second try gets the default answer; it also shows
  // the form was released after the failure.
  await save();
  expect(updateProfile).toHaveBeenCalledTimes(2);
  expect(goBack).toHaveBeenCalledTimes(1);
});

it('holds at most 20 characters', async () => {
  renderEditProfile();
  const field = screen.getByTestId('editProfile.nickname');
  // Emptied first, because the stored name would otherwise take up 2 of the 20 places.
  fireEvent.changeText(field, '');

  // Types 24 characters through userEvent, which respects maxLength; the last 4 must be dropped.
  await userEvent.setup().type(field, '一二三四五六七八九十一二三四五六七八九十多余的字');

  expect(field).toHaveDisplayValue('一二三四五六七八九十一二三四五六七八九十');
});

it('sends one save for a double tap, and shows the busy state until it ends', async () => {
  let finish!: (answer: ApiResponse<User>) => void;
  updateProfile.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
  const { goBack } = renderEditProfile();

  // Both presses fall inside one act, before the busy state is rendered, so the button cannot be
  // what stops the second.
  await act(async () => {
    fireEvent.press(screen.getByTestId('editProfile.save'));
    fireEvent.press(screen.getByTestId('editProfile.save'));
  });
  // A third press, now with the busy state on screen.
  await save();

  expect(updateProfile).toHaveBeenCalledTimes(1);
  expect(within(screen.getByTestId('editProfile.save')).getByRole('progressbar')).toBeOnTheScreen();

  // Ending the request must close the screen once and take the progress indicator away.
  await act(async () => finish({ code: 200, message: 'ok', data: user }));

  expect(goBack).toHaveBeenCalledTimes(1);
  expect(toasts()).toEqual([['success', '修改成功']]);
  expect(screen.queryByRole('progressbar')).toBeNull();
});
