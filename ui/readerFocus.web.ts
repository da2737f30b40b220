import type { View } from 'react-native';

/**
 * The web has one focus for the keyboard and screen readers alike: the element takes it (it needs a
 * tabIndex), without the page scrolling, since the element is where the user just pressed.
 */
export function moveReaderFocus(view: View | null): void {
  const element = view as unknown as HTMLElement | null;
  element?.focus?.({ preventScroll: true });
}

/** A tabIndex that lets the element take the focus without making it a keyboard stop of its own. */
export const READER_FOCUS_TARGET = { tabIndex: -1 } as const;
