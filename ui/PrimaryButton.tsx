import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { COLORS, FONT_SIZES, RADII } from './constants';

export type PrimaryButtonProps = {
  title: string;
  onPress: () => void;
  /** Shows the busy indicator; does not by itself block presses. */
  loading?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function PrimaryButton({ title, onPress, loading, disabled, testID, style }: PrimaryButtonProps) {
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
      onPress={onPress}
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
