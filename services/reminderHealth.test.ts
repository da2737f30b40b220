/*
 * Checks the reading of what can keep a reminder from ringing, the opening of the system pages
 * that mend it, and the test reminder. The native modules are mocked, and beforeEach sets up an
 * Android phone with notifications granted and no battery optimisation; a case then changes the
 * one answer it is about. Pages are judged by the intents passed to startActivityAsync, in the
 * order they were tried.
 */
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { ExactAlarms } from '../modules/exact-alarms';
import {
  exactAlarmsAllowed,
  makerOf,
  openAutostartSettings,
  openBatteryOptimizationSettings,
  readReminderHealth,
  sendTestReminder,
} from './reminderHealth';

jest.mock('../modules/exact-alarms', () => ({ ExactAlarms: { canScheduleExactAlarms: jest.fn(() => true) } }));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-device', () => ({ manufacturer: 'Xiaomi', brand: 'Redmi' }));
// The real constants stay, so the cases compare against true intent action strings; just the
// launch is replaced.
jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual('expo-intent-launcher'),
  startActivityAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidNotificationPriority: { MAX: 'max' },
  SchedulableTriggerInputTypes: { TIME_INTERVAL: 'timeInterval' },
  getPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
}));

const N = jest.mocked(Notifications);
const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
const canSchedule = jest.mocked(ExactAlarms!.canScheduleExactAlarms);

beforeEach(() => {
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
  // Coming back from a settings page may well report Canceled. That still counts as opened,
  // because only a rejected launch moves on to the next page.
  startActivity.mockResolvedValue({ resultCode: IntentLauncher.ResultCode.Canceled });
  N.getPermissionsAsync.mockResolvedValue({ status: 'granted' } as Notifications.NotificationPermissionsStatus);
  jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValue(false);
});

// Puts back Platform.OS, which beforeEach replaces.
afterEach(() => jest.restoreAllMocks());

test('reads notifications, exact alarms and battery optimisation together', async () => {
  N.getPermissionsAsync.mockResolvedValue({ status: 'denied' } as Notifications.NotificationPermissionsStatus);
  canSchedule.mockReturnValue(false);
  jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValue(true);

  await expect(readReminderHealth()).resolves.toEqual({
    notificationsOn: false,
    exactAlarms: false,
    batteryOptimized: true,
  });
});

// The platform is checked before the native calls, so null here means "does not apply" and not
// "could not be read".
test('off Android there is no exact-alarm right nor battery optimisation to show', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');

  await expect(readReminderHealth()).resolves.toEqual({
    notificationsOn: true,
    exactAlarms: null,
    batteryOptimized: null,
  });
});

// The three readings catch their own failures, so one that fails does not take the others down.
// Permission and exact alarms fall back to true, battery to null.
test('a failing reading shows no problem on a guess', async () => {
  // This reading is synchronous, so it fails by throwing, where the other two reject.
  canSchedule.mockImplementation(() => {
    throw new Error('no alarm service');
  });
  N.getPermissionsAsync.mockRejectedValue(new Error('unreadable'));
  jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockRejectedValue(new Error('unreadable'));

  await expect(readReminderHealth()).resolves.toEqual({
    notificationsOn: true,
    exactAlarms: true,
    batteryOptimized: null,
  });
});

test('the battery fix opens the optimisation list, not the direct exemption request', async () => {
  await openBatteryOptimizationSettings();

  // A single call also shows that the fallback page is not tried once the first has opened.
  expect(startActivity.mock.calls).toEqual([['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS']]);
});

test("the maker's autostart page where it opens, else the app's details page", async () => {
  await openAutostartSettings('xiaomi');
  expect(startActivity).toHaveBeenLastCalledWith('android.intent.action.MAIN', {
    packageName: 'com.miui.securitycenter',
    className: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
  });

  startActivity.mockClear();
  // Fails the maker's page alone; the second launch gets the default answer from beforeEach, which
  // mockClear leaves in place.
  startActivity.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
  await expect(openAutostartSettings('xiaomi')).resolves.toBe(true);
  expect(startActivity.mock.calls[1]).toEqual([
    'android.settings.APPLICATION_DETAILS_SETTINGS',
    { data: 'package:app.kivora.android' },
  ]);

  startActivity.mockClear();
  // Samsung has no autostart page listed, so the details page is the first and sole attempt.
  await openAutostartSettings('samsung');
  expect(startActivity.mock.calls).toEqual([
    ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:app.kivora.android' }],
  ]);
});

// Maker and brand are joined and matched in lower case, so either can decide. HONOR is looked for
// before HUAWEI: the pair HUAWEI, HONOR matches both and has to give honor. Nulls count as empty
// text and end at other.
test.each([
  ['Xiaomi', 'Redmi', 'xiaomi'],
  ['Xiaomi', 'POCO', 'xiaomi'],
  ['HUAWEI', 'HUAWEI', 'huawei'],
  ['HONOR', 'HONOR', 'honor'],
  ['HUAWEI', 'HONOR', 'honor'],
  ['OPPO', 'OPPO', 'oppo'],
  ['realme', 'realme', 'oppo'],
  ['OnePlus', 'OnePlus', 'oppo'],
  ['vivo', 'vivo', 'vivo'],
  ['vivo', 'iQOO', 'vivo'],
  ['samsung', 'samsung', 'samsung'],
  ['Google', 'google', 'other'],
  [null, null, 'other'],
])('a phone by %s, brand %s, follows the steps for %s', (manufacturer, brand, maker) => {
  expect(makerOf(manufacturer, brand)).toBe(maker);
});

test('the test reminder fires in five seconds on the reminder channel, made first', async () => {
  // One list shared by both mocks, because their separate call records would not show which came
  // first.
  const order: string[] = [];
  N.setNotificationChannelAsync.mockImplementation(async (id) => {
    order.push(`channel ${id}`);
    return null;
  });
  N.scheduleNotificationAsync.mockImplementation(async () => {
    order.push('schedule');
    return 'id';
  });

  await sendTestReminder();

  expect(order).toEqual(['channel dose-reminders', 'schedule']);
  expect(N.scheduleNotificationAsync.mock.calls[0][0].trigger).toEqual({
    type: 'timeInterval',
    seconds: 5,
    channelId: 'dose-reminders',
  });
});

test('without the native module (jest, an older build) exact alarms count as allowed', () => {
  const actual = jest.requireActual<typeof import('../modules/exact-alarms')>('../modules/exact-alarms');
  expect(actual.ExactAlarms).toBeNull();
  // The module is loaded anew so that it picks up the null from doMock, which is not hoisted and
  // has to run before the require.
  jest.isolateModules(() => {
    jest.doMock('../modules/exact-alarms', () => ({ ExactAlarms: null }));
    // The isolated registry holds its own copy of react-native, so the platform set in beforeEach
    // does not reach it.
    jest.replaceProperty(require('react-native').Platform, 'OS', 'android');
    const isolated = require('./reminderHealth') as typeof import('./reminderHealth');
    expect(isolated.exactAlarmsAllowed()).toBe(true);
  });

  // The shared copy still has the module, and its refusal must not be covered by the default of
  // true.
  canSchedule.mockReturnValue(false);
  expect(exactAlarmsAllowed()).toBe(false);
});
