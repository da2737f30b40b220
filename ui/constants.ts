export const COLORS = {
  primary: '#6750A4',
  primaryLight: '#E8DEF8',
  background: '#F8F9FA',
  surface: '#FFFFFF',
  border: '#E5E7EB',
  textPrimary: '#1C1B1F',
  textSecondary: '#6B7280',
  textMuted: '#9CA3AF',
  success: '#10B981',
  successLight: '#ECFDF5',
  warning: '#F59E0B',
  warningLight: '#FFFBEB',
  error: '#EF4444',
  errorLight: '#FEF2F2',
} as const;

export const RADII = { sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const SPACING = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, '2xl': 24 } as const;

export const FONT_SIZES = {
  elder: { title: 28, body: 20, button: 22 },
  normal: { title: 20, body: 16, button: 16 },
} as const;
