import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

const { width, height } = Dimensions.get('window');

/**
 * The browser has no insets to give before the first render, and without any
 * the provider draws nothing until it has measured them after a commit: a
 * whole extra render before the first screen. The window with no insets is
 * right on a laptop; on a phone's browser the measured ones follow a frame later.
 */
export const startMetrics: Metrics = {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
