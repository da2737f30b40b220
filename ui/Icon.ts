import createIconSet from '@expo/vector-icons/createIconSet';
import ioniconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

import { MATERIAL_GLYPHS, TOGGLE_GLYPHS } from './iconGlyphs';

// The icon sets' own fonts under their own family names, with only the glyphs
// the app draws: a name missing from the map fails the type check.

/** Every icon of the app but the agreement toggle's. */
export const Icon = createIconSet(MATERIAL_GLYPHS, 'material-community', materialFont);
export type IconName = keyof typeof MATERIAL_GLYPHS;

/** The agreement toggle's ticked and unticked marks. */
export const ToggleIcon = createIconSet(TOGGLE_GLYPHS, 'ionicons', ioniconsFont);
export type ToggleIconName = keyof typeof TOGGLE_GLYPHS;

// The UI toolkit's own icons resolve to this module in the bundle (metro.config.js).
export default Icon;
