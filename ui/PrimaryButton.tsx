import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { COLORS, FONT_SIZES, RADII } from './constants';
import { useTypeSizes } from './typeSet';

/**
 * `primary`: a screen's main action. `confirm`: the elder's "吃药" on a dose,
 * green, larger and in the elder's type size.
 */
export type ButtonVariant = 'primary' | 'confirm';

export type PrimaryButtonProps = {
  title: string;
  onPress: () => void;
  /** Shows the busy indicator, and a press meanwhile does nothing: one press, one request. */
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  /** What a screen reader calls the button, when the title alone does not say what it acts on; it starts with the title. */
  accessibilityLabel?: string;
  /** Read after the name: what the button's target is in now. */
  accessibilityHint?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The app's one filled action button. */
export function PrimaryButton({
  title,
  onPress,
  loading,
  disabled,
  variant = 'primary',
  accessibilityLabel,
  accessibilityHint,
  testID,
  style,
}: PrimaryButtonProps) {
  const look = LOOKS[variant];
  // A main action on an elder's screen takes the elder's button size; the confirm look always has it.
  const { button } = useTypeSizes();
  const labelSize = variant === 'primary' ? { fontSize: button, lineHeight: button + 6 } : null;
  // Stays enabled while busy, as the screens set `disabled` by their own rules; only the press is dropped.
  const handlePress = () => {
    if (!loading) onPress();
  };
  return (
    <Button
      testID={testID}
      mode="contained"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      buttonColor={look.color}
      textColor={COLORS.surface}
      loading={loading}
      disabled={disabled}
      onPress={handlePress}
      style={[look.styles.button, style]}
      contentStyle={look.styles.content}
      labelStyle={[look.styles.label, labelSize]}
    >
      {title}
    </Button>
  );
}

const LOOKS = {
  primary: {
    color: COLORS.primary,
    styles: StyleSheet.create({
      button: { borderRadius: RADII.xl },
      content: { minHeight: 52 },
      label: { fontSize: FONT_SIZES.normal.button, lineHeight: 22, fontWeight: '600' },
    }),
  },
  confirm: {
    color: COLORS.success,
    styles: StyleSheet.create({
      button: { borderRadius: RADII.md, minWidth: 100 },
      content: { minHeight: 56 },
      // Paper's label line height is sized for 14; a 22 label would be clipped.
      label: { fontSize: FONT_SIZES.elder.button, lineHeight: 28, fontWeight: 'bold' },
    }),
  },
} as const;
