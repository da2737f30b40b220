import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * Starts loading both icon fonts at launch. Loaded lazily, an icon first drawn
 * while the network is gone (an offline error toast) would stay blank.
 */
export function preloadIconFonts(): void {
  void Promise.all([MaterialCommunityIcons.loadFont(), Ionicons.loadFont()]).catch(() => undefined);
}
