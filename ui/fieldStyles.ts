import { StyleSheet } from 'react-native';

import { COLORS, SPACING } from './constants';

/** The frame every form field shares: its spacing below and its label above it. */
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
});
