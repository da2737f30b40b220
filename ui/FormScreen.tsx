import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';

import { COLORS, RADII, SPACING } from './constants';
import { KEYBOARD_SCROLL } from './keyboardScroll';
import { ToastClearFooter } from './ToastClearance';

/**
 * A form page: its fields scroll above the keyboard, and the action stays in a
 * footer below them, always in reach of the thumb.
 */
export function FormScreen({ children, footer }: { children: ReactNode; footer: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.container}>
      <ScrollView {...KEYBOARD_SCROLL} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      <ToastClearFooter style={styles.footer}>{footer}</ToastClearFooter>
    </KeyboardAvoidingView>
  );
}

/** The white panel that groups a form's fields. */
export function FormCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: SPACING.xl },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.xl,
  },
  footer: {
    paddingHorizontal: SPACING.xl,
    paddingVertical: SPACING.lg,
    backgroundColor: COLORS.surface,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
});
