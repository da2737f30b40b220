// Expo's default bundler settings, plus two redirects.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { FONTS, ensureCutFonts } = require('./scripts/icon-fonts.cjs');

const config = getDefaultConfig(__dirname);

// The UI toolkit draws its own icons (none of the controls the app uses has
// one by default) with whichever full Material Design set it finds, and names
// all three it knows, so the bundle would carry the 217 KB glyph map however
// the icons are given to it. Each of them is the app's set here: the same font,
// with the glyphs the app draws. Jest does not bundle, and keeps the full set.
const APP_ICONS = path.resolve(__dirname, 'ui/Icon.ts');
const TOOLKIT = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const TOOLKIT_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The icon fonts the app's set asks for are the full ones, which jest keeps;
// every bundle (web and Android) gets them cut to the glyphs the app draws,
// cut when first asked for (scripts/icon-fonts.cjs).
const FONT_FILES = new Set(FONTS.map((font) => font.file));
let cutFonts = null;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (TOOLKIT_ICON_SETS.has(moduleName) && context.originModulePath.includes(TOOLKIT)) {
    return { type: 'sourceFile', filePath: APP_ICONS };
  }
  const file = path.basename(moduleName);
  if (context.originModulePath === APP_ICONS && FONT_FILES.has(file)) {
    cutFonts ??= ensureCutFonts();
    return { type: 'assetFiles', filePaths: [cutFonts[file]] };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
