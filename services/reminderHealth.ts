import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { ExactAlarms } from '../modules/exact-alarms';
import { DOSE_REMINDER_CHANNEL, setUpReminderChannel } from './notificationChannel';

/*
 * What stands between a scheduled reminder and the elder hearing it on time:
 * the notification permission, Android's exact-alarm right, battery
 * optimisation and, on most mainland phones, the maker's own autostart and
 * background rules (which no API can read). Each comes with the system page
 * that mends it.
 */

export interface ReminderHealth {
  notificationsOn: boolean;
  /** Exact alarms allowed; null where the platform has no such right. */
  exactAlarms: boolean | null;
  /** Battery optimisation on for this app; null where the platform has none or cannot tell. */
  batteryOptimized: boolean | null;
}

export type PhoneMaker = 'xiaomi' | 'huawei' | 'honor' | 'oppo' | 'vivo' | 'samsung' | 'other';

const isAndroid = () => Platform.OS === 'android';

/** Whether the phone's maker may stop the app's alarms (Android), so that its steps are worth showing. */
export function makerRulesApply(): boolean {
  return isAndroid();
}

function packageName(): string {
  return Constants.expoConfig?.android?.package ?? 'app.kivora.android';
}

/** Whether exact alarms are allowed now; null off Android. Without the native module (an old build), assumed allowed. */
export function exactAlarmsAllowed(): boolean | null {
  if (!isAndroid()) return null;
  try {
    return ExactAlarms?.canScheduleExactAlarms() ?? true;
  } catch {
    return true;
  }
}

async function notificationsOn(): Promise<boolean> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted';
  } catch {
    // Unreadable: no banner on a guess.
    return true;
  }
}

async function batteryOptimized(): Promise<boolean | null> {
  if (!isAndroid()) return null;
  try {
    return await Battery.isBatteryOptimizationEnabledAsync();
  } catch {
    return null;
  }
}

/** Reads the three states at once. Never fails. */
export async function readReminderHealth(): Promise<ReminderHealth> {
  const [notifications, battery] = await Promise.all([notificationsOn(), batteryOptimized()]);
  return { notificationsOn: notifications, exactAlarms: exactAlarmsAllowed(), batteryOptimized: battery };
}

/** Resolves when the user comes back from the page; false when no page could be opened. */
async function openFirst(...attempts: (() => Promise<unknown>)[]): Promise<boolean> {
  for (const attempt of attempts) {
    try {
      await attempt();
      return true;
    } catch {
      // this page is missing on this phone: the next one
    }
  }
  return false;
}

const appDetails = () =>
  IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, {
    data: `package:${packageName()}`,
  });

/** This app's notification settings (its app page where the phone has none). */
export function openNotificationSettings(): Promise<boolean> {
  if (!isAndroid()) return openFirst(() => Linking.openSettings());
  return openFirst(
    () =>
      IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APP_NOTIFICATION_SETTINGS, {
        extra: { 'android.provider.extra.APP_PACKAGE': packageName() },
      }),
    appDetails,
  );
}

/** This app's page of "闹钟和提醒" (alarms and reminders). */
export function openExactAlarmSettings(): Promise<boolean> {
  return openFirst(
    () =>
      IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_SCHEDULE_EXACT_ALARM, {
        data: `package:${packageName()}`,
      }),
    appDetails,
  );
}

/**
 * The list of battery optimisation, where the user exempts the app. Not the
 * direct request (REQUEST_IGNORE_BATTERY_OPTIMIZATIONS), which store policy
 * keeps for apps that cannot work at all without it.
 */
export function openBatteryOptimizationSettings(): Promise<boolean> {
  return openFirst(
    () => IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
    appDetails,
  );
}

// The makers' own autostart pages. They move between system versions and
// some refuse outside callers: the app's details page is the fallback.
const AUTOSTART_PAGES: Partial<Record<PhoneMaker, { packageName: string; className: string }[]>> = {
  xiaomi: [
    { packageName: 'com.miui.securitycenter', className: 'com.miui.permcenter.autostart.AutoStartManagementActivity' },
  ],
  huawei: [
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    },
  ],
  honor: [
    {
      packageName: 'com.hihonor.systemmanager',
      className: 'com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    },
  ],
  oppo: [
    { packageName: 'com.coloros.safecenter', className: 'com.coloros.safecenter.startupapp.StartupAppListActivity' },
    {
      packageName: 'com.coloros.safecenter',
      className: 'com.coloros.safecenter.permission.startup.StartupAppListActivity',
    },
  ],
  vivo: [
    {
      packageName: 'com.vivo.permissionmanager',
      className: 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
    },
  ],
};

/** The maker's autostart page where it opens, else this app's details page. */
export function openAutostartSettings(maker: PhoneMaker): Promise<boolean> {
  const pages = (AUTOSTART_PAGES[maker] ?? []).map(
    (component) => () => IntentLauncher.startActivityAsync('android.intent.action.MAIN', component),
  );
  return openFirst(...pages, appDetails);
}

/** The maker whose autostart and background rules apply, from what the phone reports. */
export function makerOf(manufacturer: string | null, brand: string | null): PhoneMaker {
  const names = `${manufacturer ?? ''} ${brand ?? ''}`.toLowerCase();
  if (/xiaomi|redmi|poco/.test(names)) return 'xiaomi';
  // HONOR phones made before the split still report Huawei as their maker.
  if (/honor/.test(names)) return 'honor';
  if (/huawei/.test(names)) return 'huawei';
  if (/oppo|realme|oneplus/.test(names)) return 'oppo';
  if (/vivo|iqoo/.test(names)) return 'vivo';
  if (/samsung/.test(names)) return 'samsung';
  return 'other';
}

export function phoneMaker(): PhoneMaker {
  return makerOf(Device.manufacturer, Device.brand);
}

export const TEST_REMINDER_DELAY_SECONDS = 5;
/** Marks the test reminder, so that a tap on it opens nothing. */
export const TEST_REMINDER_KIND = 'test-reminder';

/** Fires a reminder on the reminder channel in five seconds, as a real one would come. Fails when it cannot be set. */
export async function sendTestReminder(): Promise<void> {
  await setUpReminderChannel();
  await Notifications.scheduleNotificationAsync({
    content: {
      title: '测试提醒',
      body: '到吃药的时间，提醒就会这样响起',
      data: { kind: TEST_REMINDER_KIND },
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.MAX,
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
      seconds: TEST_REMINDER_DELAY_SECONDS,
      channelId: DOSE_REMINDER_CHANNEL,
    },
  });
}
