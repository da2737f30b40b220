// Every text colour reads at WCAG AA (4.5:1) on each fill it is drawn on;
// ui/contrast.test.ts holds the pairs the screens use.
export const COLORS = {
  primary: '#6750A4',
  primaryLight: '#E8DEF8',
  background: '#F8F9FA',
  surface: '#FFFFFF',
  border: '#E5E7EB',
  textPrimary: '#1C1B1F',
  textSecondary: '#4B5563',
  textMuted: '#5B6270',
  success: '#047857',
  successLight: '#ECFDF5',
  warning: '#B45309',
  warningLight: '#FFFBEB',
  error: '#B91C1C',
  errorLight: '#FEF2F2',
} as const;

export const RADII = { sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const SPACING = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, '2xl': 24 } as const;

export const FONT_SIZES = {
  elder: { title: 28, body: 20, button: 22 },
  normal: { title: 20, body: 16, button: 16 },
} as const;

/**
 * Every text size a screen uses, by reader: `normal` for the caregiver's and
 * the shared screens, `elder` on every screen an elder sees (account, dialogs
 * and toasts included). Secondary texts follow the set's body size.
 */
export const TYPE_SIZES = {
  normal: { ...FONT_SIZES.normal, label: 14, caption: 12, tab: 12 },
  elder: {
    ...FONT_SIZES.elder,
    label: FONT_SIZES.elder.body - 2,
    caption: FONT_SIZES.elder.body - 4,
    tab: FONT_SIZES.elder.body - 4,
  },
} as const;

export type TypeSizes = (typeof TYPE_SIZES)[keyof typeof TYPE_SIZES];

/**
 * Heights of what a finger presses, in dp: `normal` the least for anyone, `elder` for an elder's main
 * actions (a dose's answers, reading aloud, her history, a dialog's answers), with `gap` at least
 * between neighbours so that a shaky press lands on one of them.
 */
export const TARGETS = { normal: 48, elder: 60, gap: SPACING.sm } as const;
