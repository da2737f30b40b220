import type { TextStyle } from 'react-native';

/** On the phone a text input draws no focus outline of its own. */
export const NO_OWN_OUTLINE: TextStyle = {};
