import type { View } from 'react-native';

/**
 * The web has one focus for the keyboard and screen readers alike: the element takes it (it needs a
 * tabIndex), without the page scrolling, since the element is where the user just pressed.
 */
export function moveReaderFocus(view: View | null): void {
  const element = view as unknown as HTMLElement | null;
  element?.focus?.({ preventScroll: true });
}
