/*
 * Wraps Paper's contained button with a fixed label, colours and size, leaving the caller only its
 * handler, state, testID and extra style.
 */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { COLORS, FONT_SIZES, RADII } from './constants';

/**
 * Both the drawn text and the accessible name, so a screen reader says what is shown.
 */
const LABEL = '吃药';

export type ConfirmButtonProps = {
  onPress: () => void;
  /** Shows the busy indicator; does not by itself block presses. */
  loading?: boolean;
  /**
   * Blocks presses; pass it together with `loading` where a second press must not start the work
   * again.
   */
  disabled?: boolean;
  testID?: string;
  /**
   * Applied after the built-in style, so a `minWidth` given here replaces the 100.
   */
  style?: StyleProp<ViewStyle>;
};

export function ConfirmButton({ onPress, loading, disabled, testID, style }: ConfirmButtonProps) {
  return (
    <Button
      testID={testID}
      mode="contained"
      accessibilityRole="button"
      accessibilityLabel={LABEL}
      buttonColor={COLORS.success}
      textColor={COLORS.surface}
      loading={loading}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, style]}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {LABEL}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: RADII.md,
    minWidth: 100,
  },
  content: {
    height: 56,
  },
  label: {
    fontSize: FONT_SIZES.elder.button,
    // Paper's label line height is sized for 14; a 22 label would be clipped.
    lineHeight: 28,
    fontWeight: 'bold',
  },
});
