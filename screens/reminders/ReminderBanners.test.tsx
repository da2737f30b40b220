/*
 * Drives the two home banners from states written straight into the reminder health store, and
 * checks which message shows and which system page its button opens. The hook and the service
 * behind the buttons stay real; the mocks stand at the Expo and native modules and at replanning,
 * so a press runs through the app's own code down to startActivityAsync. Store and mocks are
 * shared by the tests, hence the reset before each one.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import type { ComponentType, ReactElement } from 'react';
import { Platform } from 'react-native';

import { initialState, useReminderHealthStore } from '../../stores/reminderHealthStore';
import { renderWithProviders } from '../../test/renderWithProviders';
import { CaregiverReminderBanner } from './CaregiverReminderBanner';
import { ElderReminderBanner } from './ElderReminderBanner';

// The rest of the module stays real because the setup below needs its ResultCode.
jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual('expo-intent-launcher'),
  startActivityAsync: jest.fn(),
}));
jest.mock('../../services/replan', () => ({ replanReminders: jest.fn(async () => undefined) }));
// A read through this mock reports exact alarms as refused. That cannot disturb the caregiver
// tests, as that banner does not look at exact alarms.
jest.mock('../../modules/exact-alarms', () => ({ ExactAlarms: { canScheduleExactAlarms: () => false } }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  getPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
}));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn(async () => false) }));

const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
/**
 * The arguments of one startActivityAsync call, action first, so the pair can be compared with a
 * recorded call as it stands.
 */
const NOTIFICATION_PAGE = [
  'android.settings.APP_NOTIFICATION_SETTINGS',
  { extra: { 'android.provider.extra.APP_PACKAGE': 'app.kivora.android' } },
];
const EXACT_ALARM_PAGE = ['android.settings.REQUEST_SCHEDULE_EXACT_ALARM', { data: 'package:app.kivora.android' }];

const navigate = jest.fn();

/**
 * The banners take navigation from the context with useContext, so an object with navigate alone
 * is enough and no navigator has to be mounted.
 */
function show(ui: ReactElement) {
  renderWithProviders(<NavigationContext.Provider value={{ navigate } as never}>{ui}</NavigationContext.Provider>);
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
  // Clearing the mocks empties their recorded calls but keeps their implementations, so the result
  // is set again here; it also replaces the promise that never settles from the double-press test.
  startActivity.mockResolvedValue({ resultCode: IntentLauncher.ResultCode.Canceled });
  useReminderHealthStore.setState(initialState);
});

// Puts back the Platform.OS that the setup replaced.
afterEach(() => jest.restoreAllMocks());

type State = { notificationsOn: boolean | null; exactAlarms: boolean | null };

// Each row holds a name, the banner, the store's state, the expected message and the expected
// page. A null message means the banner draws nothing, and its page is then not looked at.
test.each<[string, ComponentType, State, string | null, unknown[] | null]>([
  [
    'elder, notifications off',
    ElderReminderBanner,
    { notificationsOn: false, exactAlarms: true },
    '通知已关闭，无法按时提醒',
    NOTIFICATION_PAGE,
  ],
  [
    'elder, both off: notifications first',
    ElderReminderBanner,
    { notificationsOn: false, exactAlarms: false },
    '通知已关闭，无法按时提醒',
    NOTIFICATION_PAGE,
  ],
  [
    'elder, exact alarms refused',
    ElderReminderBanner,
    { notificationsOn: true, exactAlarms: false },
    '提醒可能延迟',
    EXACT_ALARM_PAGE,
  ],
  ['elder, all allowed', ElderReminderBanner, { notificationsOn: true, exactAlarms: true }, null, null],
  ['elder, not read yet', ElderReminderBanner, { notificationsOn: null, exactAlarms: null }, null, null],
  [
    'caregiver, notifications off',
    CaregiverReminderBanner,
    { notificationsOn: false, exactAlarms: null },
    '通知已关闭，老人漏服时无法通知您',
    NOTIFICATION_PAGE,
  ],
  // A caregiver's phone rings no dose reminders of its own.
  [
    'caregiver, exact alarms refused',
    CaregiverReminderBanner,
    { notificationsOn: true, exactAlarms: false },
    null,
    null,
  ],
])('%s', async (_name, Banner, state, message, page) => {
  useReminderHealthStore.setState(state);
  show(<Banner />);

  if (message === null) {
    // The two openings cover the messages of both banners, so a wrong banner fails the test as
    // well.
    expect(screen.queryByText(/通知已关闭|提醒可能延迟/)).toBeNull();
    return;
  }
  expect(screen.getByText(message)).toBeTruthy();
  await act(async () => {
    // Of the messages in the table, just the exact-alarm one begins with "提醒", so the opening
    // tells which button label to look for.
    fireEvent.press(screen.getByRole('button', { name: message.startsWith('提醒') ? '去允许' : '去开启' }));
  });
  expect(startActivity.mock.calls).toEqual([page]);
});

test('the banner goes once notifications are on, read again on the way back from the settings', async () => {
  useReminderHealthStore.setState({ notificationsOn: false, exactAlarms: true });
  show(<CaregiverReminderBanner />);
  const notifications = jest.requireMock<{ getPermissionsAsync: jest.Mock }>('expo-notifications');
  // The store still says off while the phone now says granted. The test writes nothing more to the
  // store, so the banner can go only if the press leads to a new read.
  notifications.getPermissionsAsync.mockResolvedValue({ status: 'granted' });

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '去开启' }));
  });

  expect(screen.queryByText('通知已关闭，老人漏服时无法通知您')).toBeNull();
});

test('a second press while the page opens opens nothing more', async () => {
  useReminderHealthStore.setState({ notificationsOn: true, exactAlarms: false });
  // A promise that never settles keeps the first launch open, so the second press is bound to
  // arrive during it.
  startActivity.mockReturnValue(new Promise(() => undefined));
  show(<ElderReminderBanner />);

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '去允许' }));
    fireEvent.press(screen.getByRole('button', { name: '去允许' }));
  });

  expect(startActivity).toHaveBeenCalledTimes(1);
});

test('"提醒设置" opens the settings page in the profile tab', () => {
  useReminderHealthStore.setState({ notificationsOn: true, exactAlarms: false });
  show(<ElderReminderBanner />);

  fireEvent.press(screen.getByRole('button', { name: '提醒设置' }));

  // With initial: false React Navigation keeps the profile stack's first screen underneath, so
  // going back from the settings leads there.
  expect(navigate).toHaveBeenCalledWith('ProfileTab', { screen: 'ReminderSettings', initial: false });
});
