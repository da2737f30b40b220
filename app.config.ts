import type { ConfigContext, ExpoConfig } from 'expo/config';

// The server's base URL is fixed when the app is built. Release builds use the
// production origin; the local web build sets KIVORA_API_BASE_URL=/api so that
// it talks to the reference server that serves it.
const apiBaseUrl = process.env.KIVORA_API_BASE_URL || 'https://api.kivora.app/api';
// The Firebase configuration of the Android app (google-services.json), kept
// out of the repository. Without it the build has no push service: the app
// says so once at start and skips push registration.
const googleServicesFile = process.env.KIVORA_GOOGLE_SERVICES_FILE || undefined;

// COLORS.primary (ui/constants.ts): the config loader cannot import the app's
// TypeScript, so the value is repeated and a test keeps the two equal.
const ACCENT = '#6750A4';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kivora',
  slug: 'kivora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Rendered from assets/icon.svg by scripts/render-icons.mjs.
  icon: './assets/icon.png',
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
    // VIBRATE: the reminder channel vibrates.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.VIBRATE',
    ],
    // Declared by the project template and by expo-file-system, used by
    // nothing here: the app draws over no other app and touches no shared
    // storage. Written as tools:node="remove", so the merge drops them too.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      // Android 13's themed icons tint the glyph's shape.
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: ACCENT,
    },
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  ios: { bundleIdentifier: 'app.kivora.ios', usesAppleSignIn: true },
  web: { bundler: 'metro', output: 'single', name: 'Kivora', lang: 'zh-CN' },
  plugins: [
    'expo-secure-store',
    'expo-apple-authentication',
    // Pushes that name no channel land on "default"; dose reminders name their own.
    // The data-only "plans changed" push wakes the app in the background.
    [
      'expo-notifications',
      {
        defaultChannel: 'default',
        enableBackgroundRemoteNotifications: true,
        icon: './assets/notification-icon.png',
        color: ACCENT,
      },
    ],
    // Plans the reminders again now and then with the app closed.
    'expo-background-task',
    'expo-font',
    // A development build (npm run android) instead of Expo Go, which lacks push.
    'expo-dev-client',
  ],
  extra: {
    apiBaseUrl,
    // Read at start: without Firebase, Android push registration is skipped.
    androidPush: googleServicesFile !== undefined,
    eas: { projectId: process.env.KIVORA_EAS_PROJECT_ID || '' },
  },
});
