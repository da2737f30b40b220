/*
 * Drives the SMS switch through the real settings store, with the two API calls mocked underneath
 * it. Promises settled by hand hold a request open, so a test can look at the row before the
 * answer and after it. Stores outlive a single test, hence the reset before each one.
 */
import { reminderApi } from '../../api/reminderApi';
import type { ApiResponse, ReminderSettings } from '../../api/types';
import { useReminderSettingsStore } from '../../stores/reminderSettingsStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test/renderWithProviders';
import { DoseSmsRow } from './DoseSmsRow';

jest.mock('../../api/reminderApi', () => ({ reminderApi: { settings: jest.fn(), setDoseSms: jest.fn() } }));

const settings = jest.mocked(reminderApi.settings);
const setDoseSms = jest.mocked(reminderApi.setDoseSms);
/**
 * The server's answer in its envelope; cases differ only in the doseSms flag.
 */
const answer = (doseSms: boolean): ApiResponse<ReminderSettings> => ({
  code: 200,
  message: 'ok',
  data: { planStamp: 3, doseSms },
});

/**
 * The Promise constructor runs its callback at once, so resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jest.clearAllMocks();
  useReminderSettingsStore.getState().reset();
  useToastStore.setState(toastInitialState);
});

const toggle = () => screen.getByTestId('profile.doseSms');

test('off by default, and cannot be pressed until the server has said how it stands', async () => {
  const loaded = deferred<ApiResponse<ReminderSettings>>();
  settings.mockReturnValue(loaded.promise);
  renderWithProviders(<DoseSmsRow />);

  expect(screen.getByText('到点短信提醒')).toBeTruthy();
  expect(toggle().props.value).toBe(false);
  expect(toggle()).toBeDisabled();
  // The event is sent although the switch is disabled: no save may start from a value the server
  // has not confirmed.
  fireEvent(toggle(), 'valueChange', true);
  expect(setDoseSms).not.toHaveBeenCalled();

  await act(async () => loaded.resolve(answer(true)));
  expect(toggle().props.value).toBe(true);
});

test('turning it on is saved on the server, and one press while that runs does nothing more', async () => {
  settings.mockResolvedValue(answer(false));
  const saved = deferred<ApiResponse<ReminderSettings>>();
  setDoseSms.mockReturnValue(saved.promise);
  renderWithProviders(<DoseSmsRow />);
  // Presses count only once the loaded setting has enabled the switch.
  await waitFor(() => expect(toggle()).toBeEnabled());

  fireEvent(toggle(), 'valueChange', true);
  // Sent while the first save is still pending, so the single call expected below proves the
  // second was dropped.
  fireEvent(toggle(), 'valueChange', true);
  await act(async () => saved.resolve(answer(true)));

  expect(setDoseSms.mock.calls).toEqual([[true]]);
  expect(toggle().props.value).toBe(true);
});

test('a failure keeps it as it was and says so', async () => {
  settings.mockResolvedValue(answer(false));
  setDoseSms.mockRejectedValue(new Error('offline'));
  renderWithProviders(<DoseSmsRow />);
  await waitFor(() => expect(toggle()).toBeEnabled());

  await act(async () => fireEvent(toggle(), 'valueChange', true));

  // The rejected save leaves the value that was loaded, false.
  expect(toggle().props.value).toBe(false);
  expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['设置失败，请重试']);
});
