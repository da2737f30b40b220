/**
 * Props for every scrolling list and page. On the phone they scroll by touch
 * and by the screen reader's own gestures, so nothing is added here.
 */
export const KEYBOARD_SCROLL = {} as const;
