import type { ConfigContext, ExpoConfig } from 'expo/config';

// The server's base URL is fixed when the app is built. Release builds use the
// production origin; the local web build sets KIVORA_API_BASE_URL=/api so that
// it talks to the reference server that serves it.
const apiBaseUrl = process.env.KIVORA_API_BASE_URL || 'https://api.kivora.app/api';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kivora',
  slug: 'kivora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.kivora.android',
    versionCode: 1,
    // The saved session must not be copied off the phone and restored on another
    // without the Keystore key that protects it.
    allowBackup: false,
    // The phone schedules its own dose reminders and must keep them across a
    // reboot. SCHEDULE_EXACT_ALARM, not USE_EXACT_ALARM: the latter is for
    // alarm-clock and calendar apps only. It is granted on Android 12 and 13
    // and off by default from 14 on, where reminders fall back to inexact alarms.
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ],
  },
  ios: { bundleIdentifier: 'app.kivora.ios', usesAppleSignIn: true },
  web: { bundler: 'metro', output: 'single', name: 'Kivora', lang: 'zh-CN' },
  plugins: [
    'expo-secure-store',
    'expo-apple-authentication',
    // Pushes that name no channel land on "default"; dose reminders name their own.
    // The data-only "plans changed" push wakes the app in the background.
    ['expo-notifications', { defaultChannel: 'default', enableBackgroundRemoteNotifications: true }],
    // Plans the reminders again now and then with the app closed.
    'expo-background-task',
  ],
  extra: {
    apiBaseUrl,
    eas: { projectId: process.env.KIVORA_EAS_PROJECT_ID || '' },
  },
});
