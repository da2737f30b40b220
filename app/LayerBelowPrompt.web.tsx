import { StyleSheet, View } from 'react-native';

import type { LayerBelowPromptProps } from './LayerBelowPrompt';

// Browsers ignore the device props; `inert` keeps both the keyboard's focus and
// screen readers out of the covered layer. react-native-web passes it to the element.
export function LayerBelowPrompt({ covered, children }: LayerBelowPromptProps) {
  const webOnly = { inert: covered };
  return (
    <View style={styles.root} {...webOnly}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
