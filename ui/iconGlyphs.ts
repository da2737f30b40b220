// The glyphs the app draws, each at its codepoint in the icon font it comes
// from: the full sets' maps would be 250 KB of the web bundle. A new icon is
// added by its name and codepoint in the set's glyph map
// (node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps).

/** From Material Design Icons (the font of `@expo/vector-icons/MaterialCommunityIcons`). */
export const MATERIAL_GLYPHS = {
  account: 0xf0004,
  'account-cancel-outline': 0xf12e0,
  'account-edit': 0xf06bc,
  'account-group-outline': 0xf0b58,
  'account-heart': 0xf0899,
  'account-switch': 0xf0019,
  'alert-circle': 0xf0028,
  'arrow-left': 0xf004d,
  'bell-off-outline': 0xf0a91,
  'bell-ring-outline': 0xf009f,
  calendar: 0xf00ed,
  'cellphone-link': 0xf0121,
  'cellphone-remove': 0xf094d,
  'check-circle': 0xf05e0,
  'chevron-right': 0xf0142,
  'clock-alert-outline': 0xf05ce,
  'close-circle': 0xf0159,
  'cloud-alert': 0xf09e0,
  'delete-outline': 0xf09e7,
  'file-document-outline': 0xf09ee,
  history: 0xf02da,
  home: 0xf02dc,
  'inbox-outline': 0xf1274,
  information: 0xf02fc,
  'message-text': 0xf0369,
  pill: 0xf0402,
  plus: 0xf0415,
  'shield-lock': 0xf099d,
  'volume-high': 0xf057e,
} as const;

/** From Ionicons (the font of `@expo/vector-icons/Ionicons`): the agreement toggle's two states. */
export const TOGGLE_GLYPHS = {
  'checkmark-circle': 0xf21e,
  'ellipse-outline': 0xf2cc,
} as const;
