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
  },
  ios: { bundleIdentifier: 'app.kivora.ios', usesAppleSignIn: true },
  web: { bundler: 'metro', output: 'single', name: 'Kivora', lang: 'zh-CN' },
  plugins: ['expo-secure-store', 'expo-apple-authentication', 'expo-notifications'],
  extra: {
    apiBaseUrl,
    eas: { projectId: process.env.KIVORA_EAS_PROJECT_ID || '' },
  },
});
