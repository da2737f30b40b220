/*
 * Renders the settings screen with states put into the store and checks the lines, buttons and
 * toasts that follow from them. The refresh on focus is replaced, so those states stay as each
 * test wrote them, while the hook that opens system pages and the guard on the test button stay
 * real. Toasts are observed through two mock functions placed in the toast store.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';

import type { ProfileStackScreenProps } from '../../app/navigationTypes';
import { sendTestReminder } from '../../services/reminderHealth';
import { initialState, useReminderHealthStore } from '../../stores/reminderHealthStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { renderWithProviders } from '../../test/renderWithProviders';
import { ReminderSettingsScreen } from './ReminderSettingsScreen';

jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual('expo-intent-launcher'),
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
// The two names disagree, and the first test expects the label that goes with the brand, so the
// brand has to decide over the manufacturer.
jest.mock('expo-device', () => ({ manufacturer: 'HUAWEI', brand: 'HONOR' }));
jest.mock('../../hooks/useReminderHealth', () => ({
  ...jest.requireActual('../../hooks/useReminderHealth'),
  // The screen shows what the store holds; reading the phone is tested elsewhere.
  refreshReminderHealth: jest.fn(async () => undefined),
}));
// Everything but the sending stays real, including the delay constant from which the toast takes
// its 5 seconds.
jest.mock('../../services/reminderHealth', () => ({
  ...jest.requireActual('../../services/reminderHealth'),
  sendTestReminder: jest.fn(async () => undefined),
}));
jest.mock('../../services/replan', () => ({ replanReminders: jest.fn() }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
}));

const toastSuccess = jest.fn();
const toastError = jest.fn();

/**
 * useFocusEffect needs a navigation object, which the container supplies without a navigator. The
 * props can be empty because the screen does not read them.
 */
function show() {
  renderWithProviders(
    <NavigationContainer>
      <ReminderSettingsScreen {...({} as ProfileStackScreenProps<'ReminderSettings'>)} />
    </NavigationContainer>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
  // The mock functions come after the spread, otherwise the initial success and error would
  // overwrite them.
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  useReminderHealthStore.setState(initialState);
});

afterEach(() => jest.restoreAllMocks());

test('shows each state with its fix, and the maker steps of this phone', async () => {
  useReminderHealthStore.setState({ notificationsOn: true, exactAlarms: false, batteryOptimized: true });
  show();
  // Lets promises started by the first render settle before anything is checked.
  await act(async () => undefined);

  expect(screen.getByTestId('reminderSettings.notifications.state')).toHaveTextContent('已开启');
  expect(screen.queryByTestId('reminderSettings.notifications.fix')).toBeNull();
  expect(screen.getByTestId('reminderSettings.exactAlarms.state')).toHaveTextContent('未允许，提醒可能延迟');
  expect(screen.getByTestId('reminderSettings.battery.state')).toHaveTextContent('已开启，手机可能推迟提醒');
  expect(screen.getByText('自启动与后台运行（荣耀手机）')).toBeTruthy();
  expect(screen.getByTestId('reminderSettings.test.late')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByTestId('reminderSettings.battery.fix'));
  });
  // This page is opened by its action alone, with no package given, which is why the screen tells
  // the user to find the app in the list.
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
    'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  );
});

test('"发送测试提醒" sends one reminder per press and says when it comes', async () => {
  useReminderHealthStore.setState({ notificationsOn: true, exactAlarms: true, batteryOptimized: false });
  let finish!: () => void;
  // The send stays open until finish is called, so the second press falls while the first is still
  // running; a send that resolved at once would not prove the guard.
  jest.mocked(sendTestReminder).mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
  show();

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '发送测试提醒' }));
    fireEvent.press(screen.getByRole('button', { name: '发送测试提醒' }));
  });
  // Resolving the send lets the handler go on to its toast.
  await act(async () => finish());

  expect(sendTestReminder).toHaveBeenCalledTimes(1);
  expect(toastSuccess).toHaveBeenCalledWith('测试提醒将在5秒后到达');
  // Exact alarms are allowed here, so the warning about a late test must be absent.
  expect(screen.queryByTestId('reminderSettings.test.late')).toBeNull();
});

test('with notifications off the test waits for them, and a failure is told', async () => {
  useReminderHealthStore.setState({ notificationsOn: false, exactAlarms: true, batteryOptimized: false });
  show();
  expect(screen.getByTestId('reminderSettings.test.off')).toBeTruthy();
  expect(screen.getByTestId('reminderSettings.test.send')).toBeDisabled();

  // The state changes while the screen is mounted: the button has to become usable through the
  // store subscription, without a new render call.
  act(() => useReminderHealthStore.setState({ notificationsOn: true }));
  // The rejection must end in the error toast rather than escape from the press handler.
  jest.mocked(sendTestReminder).mockRejectedValue(new Error('no alarms'));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '发送测试提醒' }));
  });
  expect(toastError).toHaveBeenCalledWith('测试提醒发送失败');
});
