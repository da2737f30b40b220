import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING } from './constants';
import { PressSurface } from './PressSurface';

export type OutlinedButtonProps = {
  title: string;
  onPress: () => void;
  /** The label's and the outline's colour; it must read at 4.5:1 on the surface. */
  color?: string;
  /** Drawn before the label, hidden from screen readers (the label names the button). */
  icon?: (props: { size: number; color: string }) => ReactNode;
  /** Shows the busy indicator, and a press meanwhile does nothing. */
  loading?: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
};

const RIPPLE = { color: 'rgba(103, 80, 164, 0.16)', foreground: true } as const;
const PRESSED_FILL = 'rgba(103, 80, 164, 0.12)';
const ICON_SIZE = 20;

/** A second action beside a screen's main one: its label in an outline, a fingertip high. */
export function OutlinedButton({
  title,
  onPress,
  color = COLORS.primary,
  icon,
  loading = false,
  disabled = false,
  accessibilityLabel,
  testID,
  labelStyle,
  style,
}: OutlinedButtonProps) {
  const tint = disabled ? COLORS.textMuted : color;
  const handlePress = () => {
    if (!loading) onPress();
  };
  return (
    <PressSurface
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? title}
      busy={loading}
      disabled={disabled}
      onPress={handlePress}
      ripple={RIPPLE}
      pressedFill={PRESSED_FILL}
      style={[styles.button, { borderColor: disabled ? COLORS.border : color }, style]}
    >
      {loading ? <ActivityIndicator size={ICON_SIZE} color={tint} accessible role="progressbar" /> : null}
      {!loading && icon ? icon({ size: ICON_SIZE, color: tint }) : null}
      <Text style={[styles.label, { color: tint }, labelStyle]}>{title}</Text>
    </PressSurface>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.sm,
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: SPACING.lg,
    borderWidth: 1,
    borderRadius: RADII.xl,
    backgroundColor: COLORS.surface,
    overflow: 'hidden',
  },
  label: { fontSize: FONT_SIZES.normal.button, fontWeight: '600', textAlign: 'center' },
});
