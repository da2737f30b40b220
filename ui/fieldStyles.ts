import { StyleSheet } from 'react-native';

import { COLORS, RADII, SPACING } from './constants';

/**
 * The frame every form field shares: its spacing below, its label above it,
 * and the ring drawn around it while it has the focus (a thicker outline in
 * the brand violet, outside the field so that nothing moves).
 */
export const fieldStyles = StyleSheet.create({
  container: {
    marginBottom: SPACING.lg,
  },
  label: {
    fontSize: 14,
    fontWeight: '500',
    color: COLORS.textPrimary,
    marginBottom: SPACING.sm,
  },
  field: {
    borderRadius: RADII.md,
  },
  focused: {
    outlineWidth: 3,
    outlineStyle: 'solid',
    outlineColor: COLORS.primary,
    outlineOffset: 2,
  },
});
