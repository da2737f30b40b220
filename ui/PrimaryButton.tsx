import { ActivityIndicator, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING, TARGETS } from './constants';
import { PressSurface } from './PressSurface';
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

// A press shows as the platform's ripple on Android and as a darker fill elsewhere;
// white text keeps more than 4.5:1 on both.
const RIPPLE = { color: 'rgba(255, 255, 255, 0.32)', foreground: true } as const;
export const PRESSED_FILLS = { primary: '#56428F', success: '#03694B' } as const;

/**
 * The app's one filled action button. Drawn from plain views rather than the
 * toolkit's button: the elder's day shows thirty of them, and the toolkit's
 * (its ripple, surface and animated busy indicator) cost several times as
 * much to draw and to switch to busy.
 */
export function PrimaryButton({
  title,
  onPress,
  loading = false,
  disabled = false,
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
    <PressSurface
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      busy={loading}
      disabled={disabled}
      onPress={handlePress}
      ripple={RIPPLE}
      pressedFill={look.pressedFill}
      style={[styles.button, look.styles.button, disabled ? styles.disabled : look.styles.fill, style]}
    >
      {loading ? (
        <ActivityIndicator
          size={20}
          color={disabled ? COLORS.textMuted : COLORS.surface}
          accessible
          role="progressbar"
        />
      ) : null}
      <Text style={[look.styles.label, labelSize, disabled && styles.disabledLabel]}>{title}</Text>
    </PressSurface>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    overflow: 'hidden',
  },
  disabled: { backgroundColor: COLORS.border },
  disabledLabel: { color: COLORS.textMuted },
});

const LOOKS = {
  primary: {
    pressedFill: PRESSED_FILLS.primary,
    styles: StyleSheet.create({
      button: { borderRadius: RADII.xl, minHeight: 52 },
      fill: { backgroundColor: COLORS.primary },
      label: {
        fontSize: FONT_SIZES.normal.button,
        lineHeight: 22,
        fontWeight: '600',
        color: COLORS.surface,
        textAlign: 'center',
      },
    }),
  },
  confirm: {
    pressedFill: PRESSED_FILLS.success,
    styles: StyleSheet.create({
      button: { borderRadius: RADII.md, minWidth: 100, minHeight: TARGETS.elder },
      fill: { backgroundColor: COLORS.success },
      label: {
        fontSize: FONT_SIZES.elder.button,
        lineHeight: 28,
        fontWeight: 'bold',
        color: COLORS.surface,
        textAlign: 'center',
      },
    }),
  },
} as const;
