/**
 * Props that keep an icon out of the screen reader's way: beside a text it
 * says nothing of its own, and a control it sits in is named by its label.
 */
export const SILENT_ICON = {
  accessible: false,
  importantForAccessibility: 'no',
  'aria-hidden': true,
} as const;

/**
 * Props that keep a view and everything in it from the screen reader: for
 * drawings and texts that only repeat what a label nearby already says.
 */
export const HIDDEN_FROM_READERS = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
} as const;
