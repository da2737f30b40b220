import type { TextStyle } from 'react-native';

/**
 * The browser draws its own focus outline on an input; the field draws its
 * ring around the whole frame instead, so the input's own is turned off.
 */
export const NO_OWN_OUTLINE = { outline: 'none' } as TextStyle;
