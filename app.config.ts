import type { ConfigContext, ExpoConfig } from 'expo/config';

// The server's base URL is fixed when the app is built. Release builds use the
// production origin; the local web build sets KIVORA_API_BASE_URL=/api so that
// it talks to the reference server that serves it.
const apiBaseUrl = process.env.KIVORA_API_BASE_URL || 'https://api.kivora.app/api';
// The Firebase configuration of the Android app (google-services.json), kept
// out of the repository. Without it the build has no push service: the app
// says so once at start and skips push registration.
const googleServicesFile = process.env.KIVORA_GOOGLE_SERVICES_FILE || undefined;

const VERSION = '1.0.0';
/** The largest versionCode Google Play takes. */
const MAX_VERSION_CODE = 2_100_000_000;

/**
 * Android's versionCode: KIVORA_ANDROID_VERSION_CODE when set (a build of the
 * same version uploaded again needs a higher one), else derived from the
 * version, major * 1000000 + minor * 1000 + patch, so that every later
 * version has a higher code.
 */
export function androidVersionCode(version: string, setting: string | undefined): number {
  const given = setting?.trim();
  if (given) {
    const code = /^\d+$/.test(given) ? Number(given) : NaN;
    if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
      throw new Error(
        `KIVORA_ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, got "${given}"`,
      );
    }
    return code;
  }
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)?.slice(1).map(Number);
  if (!parts || parts[1] > 999 || parts[2] > 999 || parts[0] * 1_000_000 > MAX_VERSION_CODE) {
    throw new Error(`version "${version}" gives no versionCode: use MAJOR.MINOR.PATCH with MINOR and PATCH below 1000`);
  }
  return parts[0] * 1_000_000 + parts[1] * 1_000 + parts[2];
}

// COLORS.primary (ui/constants.ts): the config loader cannot import the app's
// TypeScript, so the value is repeated and a test keeps the two equal.
const ACCENT = '#6750A4';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kivora',
  slug: 'kivora',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Rendered from assets/icon.svg by scripts/render-icons.mjs.
  icon: './assets/icon.png',
  android: {
    package: 'app.kivora.android',
    versionCode: androidVersionCode(VERSION, process.env.KIVORA_ANDROID_VERSION_CODE),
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
    // Declared by the project template, expo-file-system and expo-image-picker,
    // used by nothing here: the app draws over no other app and touches no
    // shared storage (photos come through the system's photo picker, which
    // needs no permission). Written as tools:node="remove", so the merge drops
    // them too. CAMERA stays, from the picker's manifest: asked for only when a
    // caregiver takes a photo of a medicine.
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
    // Reports and the account's own data go to Android's share sheet.
    'expo-sharing',
    // A development build (npm run android) instead of Expo Go, which lacks push.
    'expo-dev-client',
    // Photos of medicines, no video: the microphone is removed from the manifest.
    [
      'expo-image-picker',
      {
        cameraPermission: '拍一张药盒或药片的照片，让老人一眼认出要吃的药',
        photosPermission: '选一张药盒或药片的照片，让老人一眼认出要吃的药',
        microphonePermission: false,
      },
    ],
    // Release builds signed with the upload key, never the debug key.
    './plugins/releaseSigning',
  ],
  extra: {
    apiBaseUrl,
    // Read at start: without Firebase, Android push registration is skipped.
    androidPush: googleServicesFile !== undefined,
    eas: { projectId: process.env.KIVORA_EAS_PROJECT_ID || '' },
  },
});
