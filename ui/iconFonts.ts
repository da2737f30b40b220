import { Icon, ToggleIcon } from './Icon';
import { iconFontGate, openIconFontGate } from './iconFontGate';

/**
 * Starts loading both icon fonts at launch (on the web once the first screen
 * is painted). Loaded lazily, an icon first drawn while the network is gone
 * (an offline error toast) would stay blank.
 */
export function preloadIconFonts(): void {
  openIconFontGate();
  void (iconFontGate ?? Promise.resolve())
    .then(() => Promise.all([Icon.loadFont(), ToggleIcon.loadFont()]))
    .catch(() => undefined);
}
