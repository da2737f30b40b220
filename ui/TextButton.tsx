import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING } from './constants';
import { PressSurface } from './PressSurface';

export type TextButtonProps = {
  title: string;
  onPress: () => void;
  /** The label's colour; it must read at 4.5:1 on whatever the button sits on. */
  color?: string;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
};

const RIPPLE = { color: 'rgba(103, 80, 164, 0.16)', foreground: true } as const;
const PRESSED_FILL = 'rgba(103, 80, 164, 0.12)';

/**
 * A secondary action drawn as its label alone, a fingertip high. Plain views,
 * like `PrimaryButton`, where a list repeats it on every row.
 */
export function TextButton({
  title,
  onPress,
  color = COLORS.primary,
  disabled = false,
  accessibilityLabel,
  testID,
  labelStyle,
  style,
}: TextButtonProps) {
  return (
    <PressSurface
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? title}
      disabled={disabled}
      onPress={onPress}
      ripple={RIPPLE}
      pressedFill={PRESSED_FILL}
      style={[styles.button, style]}
    >
      <Text style={[styles.label, { color: disabled ? COLORS.textMuted : color }, labelStyle]}>{title}</Text>
    </PressSurface>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.md,
    borderRadius: RADII.xl,
    overflow: 'hidden',
  },
  label: { fontSize: FONT_SIZES.normal.button, fontWeight: '600', textAlign: 'center' },
});
