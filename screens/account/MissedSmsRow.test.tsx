/*
 * Tests the missed-dose switch on its real settings store, with the two API calls mocked. A test
 * sets the answers first, renders, and then compares the switch's value, the requests or the
 * toasts. Where timing matters, a deferred promise holds the answer back until the test releases
 * it.
 */
import { HttpError } from '../../api/client';
import { reminderApi } from '../../api/reminderApi';
import type { ApiResponse, MissedDoseSmsSettings } from '../../api/types';
import { useReminderSettingsStore } from '../../stores/reminderSettingsStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test/renderWithProviders';
import { MissedSmsRow } from './MissedSmsRow';

// Replaces the whole module, so just these two calls exist for the store, and neither has an
// answer until a test gives one.
jest.mock('../../api/reminderApi', () => ({ reminderApi: { missedSms: jest.fn(), setMissedSms: jest.fn() } }));

const missedSms = jest.mocked(reminderApi.missedSms);
const setMissedSms = jest.mocked(reminderApi.setMissedSms);
const answer = (missedDoseSms: boolean): ApiResponse<MissedDoseSmsSettings> => ({
  code: 200,
  message: 'ok',
  data: { missedDoseSms },
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let toastError: jest.Mock<void, [string]>;

beforeEach(() => {
  jest.clearAllMocks();
  // Clears the stored setting, which would otherwise let the next test start with the switch
  // already known.
  useReminderSettingsStore.getState().reset();
  toastError = jest.fn();
  useToastStore.setState({ ...toastInitialState, error: toastError });
});

const toggle = () => screen.getByTestId('profile.missedSms');

test('shows what the server says, on by default without a push device, and waits for it', async () => {
  const loaded = deferred<ApiResponse<MissedDoseSmsSettings>>();
  missedSms.mockReturnValue(loaded.promise);
  renderWithProviders(<MissedSmsRow />);

  expect(screen.getByText('漏服短信提醒')).toBeTruthy();
  expect(toggle()).toBeDisabled();
  // No value is known yet, so a change now must not reach the server.
  fireEvent(toggle(), 'valueChange', false);
  expect(setMissedSms).not.toHaveBeenCalled();

  await act(async () => loaded.resolve(answer(true)));
  expect(toggle().props.value).toBe(true);
  expect(toggle()).toBeEnabled();
});

test('turning it off is saved on the server, one request however often it is pressed', async () => {
  missedSms.mockResolvedValue(answer(true));
  const saved = deferred<ApiResponse<MissedDoseSmsSettings>>();
  setMissedSms.mockReturnValue(saved.promise);
  renderWithProviders(<MissedSmsRow />);
  await waitFor(() => expect(toggle()).toBeEnabled());

  // Both changes come before the first save has answered; the second must not become a request of
  // its own.
  fireEvent(toggle(), 'valueChange', false);
  fireEvent(toggle(), 'valueChange', false);
  await act(async () => saved.resolve(answer(false)));

  expect(setMissedSms.mock.calls).toEqual([[false]]);
  expect(toggle().props.value).toBe(false);
});

test.each([
  {
    name: "the server's reason",
    error: new HttpError('x', 'ERR_BAD_REQUEST', { status: 403, data: { code: 403, message: '仅子女账号可用' } }),
    toast: '仅子女账号可用',
  },
  {
    name: 'a fallback when no answer came',
    error: new HttpError('Network Error', 'ERR_NETWORK'),
    toast: '设置失败，请重试',
  },
])('a failed save keeps the switch as it was and shows $name', async ({ error, toast }) => {
  missedSms.mockResolvedValue(answer(false));
  setMissedSms.mockRejectedValue(error);
  renderWithProviders(<MissedSmsRow />);
  await waitFor(() => expect(toggle()).toBeEnabled());

  await act(async () => {
    fireEvent(toggle(), 'valueChange', true);
  });

  // false is what the server last confirmed, so the switch must not stay at the value that failed
  // to save.
  expect(toggle().props.value).toBe(false);
  expect(toastError.mock.calls).toEqual([[toast]]);
});

test('an answer for the account before a sign-out is dropped', async () => {
  const loaded = deferred<ApiResponse<MissedDoseSmsSettings>>();
  missedSms.mockReturnValue(loaded.promise);
  renderWithProviders(<MissedSmsRow />);
  // Resets while the load is still open. The late true belongs to the earlier session, and letting
  // it in would show one account's setting to the next.
  act(() => useReminderSettingsStore.getState().reset());
  await act(async () => loaded.resolve(answer(true)));
  expect(useReminderSettingsStore.getState().missedDoseSms).toBeNull();
});
