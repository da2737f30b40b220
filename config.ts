import Constants from 'expo-constants';

// Build settings, fixed when the app is built (see app.config.ts). The app has
// no settings of its own at run time.

/** The server's base URL: an HTTPS origin followed by "/api". */
export const API_BASE_URL: string =
  (Constants.expoConfig?.extra?.apiBaseUrl as string | undefined) ?? 'https://api.kivora.app/api';

/** The app's version text; "1.0.0" when the build gives none. */
export const APP_VERSION: string = Constants.expoConfig?.version || '1.0.0';
