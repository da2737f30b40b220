import type { ReactNode } from 'react';
import { Pressable, type PressableAndroidRippleConfig, type StyleProp, type ViewStyle } from 'react-native';

export type PressSurfaceProps = {
  onPress: () => void;
  disabled?: boolean;
  /** Told to screen readers; the surface itself still takes presses. */
  busy?: boolean;
  /** The fill while a finger is on it, where the platform draws no ripple of its own. */
  pressedFill: string;
  /** Android's press feedback. */
  ripple: PressableAndroidRippleConfig;
  style: StyleProp<ViewStyle>;
  accessibilityLabel: string;
  accessibilityHint?: string;
  testID?: string;
  children: ReactNode;
};

/** What the app's buttons are drawn on: a pressable area with the button role. */
export function PressSurface({
  onPress,
  disabled = false,
  busy,
  pressedFill,
  ripple,
  style,
  accessibilityLabel,
  accessibilityHint,
  testID,
  children,
}: PressSurfaceProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={ripple}
      style={({ pressed }) => [style, pressed && !disabled && { backgroundColor: pressedFill }]}
    >
      {children}
    </Pressable>
  );
}
