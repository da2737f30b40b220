import type { View } from 'react-native';

export type BoxSize = { width: number; height: number };

/**
 * The size a view is drawn at now. Read when it is needed rather than kept up to date by onLayout, which
 * would measure every row of a list on every draw. The new renderer answers from its layout at once.
 */
export function measureBox(view: View | null, done: (size: BoxSize) => void): void {
  view?.measure((_x, _y, width, height) => done({ width, height }));
}
