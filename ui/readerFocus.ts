import { AccessibilityInfo, type View } from 'react-native';

/**
 * Moves the screen reader's focus (TalkBack's) to a view, as after a control it was on gave way to the
 * view's new state. A phone without a screen reader running ignores it.
 */
export function moveReaderFocus(view: View | null): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** What a view needs to take that focus: nothing on the phone, where `accessible` already makes it a stop. */
export const READER_FOCUS_TARGET = {};
