import type { PressableProps } from 'react-native';

type KeyEvent = { key: string; preventDefault(): void };

/**
 * Props for a control that ticks (a checkbox), to spread on its Pressable.
 * A checkbox ticks with Space, as a browser's own does; react-native-web's
 * Pressable presses only buttons with it (and Enter for every role).
 */
export function spaceToggles(onToggle: () => void): Partial<PressableProps> {
  const onKeyDown = (event: KeyEvent) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    // Space would scroll the page instead.
    event.preventDefault();
    onToggle();
  };
  // react-native-web's Pressable takes onKeyDown; React Native's types do not name it.
  return { onKeyDown } as Partial<PressableProps>;
}
