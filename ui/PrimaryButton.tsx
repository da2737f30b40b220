import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { COLORS, FONT_SIZES, RADII } from './constants';

export type PrimaryButtonProps = {
  title: string;
  onPress: () => void;
  /** Shows the busy indicator, and a press meanwhile does nothing: one press, one request. */
  loading?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function PrimaryButton({ title, onPress, loading, disabled, testID, style }: PrimaryButtonProps) {
  // Stays enabled while busy, as the screens set `disabled` by their own rules; only the press is dropped.
  const handlePress = () => {
    if (!loading) onPress();
  };
  return (
    <Button
      testID={testID}
      mode="contained"
      accessibilityRole="button"
      accessibilityLabel={title}
      buttonColor={COLORS.primary}
      textColor={COLORS.surface}
      loading={loading}
      disabled={disabled}
      onPress={handlePress}
      style={[styles.button, style]}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {title}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: RADII.xl,
  },
  content: {
    height: 52,
  },
  label: {
    fontSize: FONT_SIZES.normal.button,
    lineHeight: 22,
    fontWeight: '600',
  },
});
