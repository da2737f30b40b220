import type { PressableProps } from 'react-native';

/**
 * Props for a control that ticks (a checkbox), to spread on its Pressable.
 * On the phone the screen reader and the touch toggle it; nothing to add.
 */
export function spaceToggles(_onToggle: () => void): Partial<PressableProps> {
  return {};
}
