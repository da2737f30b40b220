import { Icon, ToggleIcon } from './Icon';

/**
 * Starts loading both icon fonts at launch. Loaded lazily, an icon first drawn
 * while the network is gone (an offline error toast) would stay blank.
 */
export function preloadIconFonts(): void {
  void Promise.all([Icon.loadFont(), ToggleIcon.loadFont()]).catch(() => undefined);
}
