import type { View } from 'react-native';

import type { BoxSize } from './measureBox';

export type { BoxSize } from './measureBox';

/** The element's box, read at once (the toolkit's own measure answers a frame later). */
export function measureBox(view: View | null, done: (size: BoxSize) => void): void {
  const element = view as unknown as HTMLElement | null;
  const box = element?.getBoundingClientRect?.();
  if (box) done({ width: box.width, height: box.height });
}
