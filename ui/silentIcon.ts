/**
 * Props that keep an icon out of the screen reader's way: beside a text it
 * says nothing of its own, and a control it sits in is named by its label.
 */
export const SILENT_ICON = {
  accessible: false,
  importantForAccessibility: 'no',
  'aria-hidden': true,
} as const;
