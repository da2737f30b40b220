import createIconSet from '@expo/vector-icons/createIconSet';
import ioniconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

import { iconFontGate } from './iconFontGate';
import { MATERIAL_GLYPHS, TOGGLE_GLYPHS } from './iconGlyphs';

// The icon sets' own fonts under their own family names, with only the glyphs
// the app draws: a name missing from the map fails the type check. The bundles
// get the fonts cut to those glyphs (metro.config.js).

type Mounting = { componentDidMount?(): unknown; componentWillUnmount?(): unknown };

/** Where the fonts must wait (the web's first paint), an icon asks for its font only once they may load. */
function mountAfterGate<T>(set: T): T {
  const gate = iconFontGate;
  if (!gate) return set;
  const proto = (set as unknown as { prototype: Mounting }).prototype;
  const mount = proto.componentDidMount;
  const unmount = proto.componentWillUnmount;
  const gone = new WeakSet<object>();
  proto.componentDidMount = function (this: Mounting) {
    void gate.then(() => {
      if (!gone.has(this)) mount?.call(this);
    });
  };
  proto.componentWillUnmount = function (this: Mounting) {
    gone.add(this);
    unmount?.call(this);
  };
  return set;
}

/** Every icon of the app but the agreement toggle's. */
export const Icon = mountAfterGate(createIconSet(MATERIAL_GLYPHS, 'material-community', materialFont));
export type IconName = keyof typeof MATERIAL_GLYPHS;

/** The agreement toggle's ticked and unticked marks. */
export const ToggleIcon = mountAfterGate(createIconSet(TOGGLE_GLYPHS, 'ionicons', ioniconsFont));
export type ToggleIconName = keyof typeof TOGGLE_GLYPHS;

// The UI toolkit's own icons resolve to this module in the bundle (metro.config.js).
export default Icon;
