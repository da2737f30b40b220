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
