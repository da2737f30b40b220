// DefaultTheme is the light MD3 theme under a name the toolkit's per-component
// import rewrite knows; MD3LightTheme would pull in the whole toolkit.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { COLORS } from './constants';

// Paper's own controls (plain buttons, busy indicators) take the brand violet.
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: COLORS.primary,
    onPrimary: COLORS.surface,
  },
};
