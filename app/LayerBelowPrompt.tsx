import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export type LayerBelowPromptProps = {
  /** True while the phone prompt covers the app. */
  covered: boolean;
  children: ReactNode;
};

/** The navigation under the overlays; while the prompt covers it, screen readers cannot reach into it. */
export function LayerBelowPrompt({ covered, children }: LayerBelowPromptProps) {
  return (
    <View
      style={styles.root}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
