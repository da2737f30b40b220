/**
 * Props for every scrolling list and page. In the browser a region that
 * scrolls must take the keyboard's focus, so that the arrow keys reach what
 * lies below the fold even when the region holds no control of its own.
 */
export const KEYBOARD_SCROLL = { focusable: true } as const;
