import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SPACING } from './constants';
import { ToastItem, type ToastView } from './ToastItem';

export interface AppToastProps {
  /** Oldest first; `key` is distinct for every entry. */
  toasts: readonly (ToastView & { key: string })[];
  onGone: (id: string) => void;
}

/** The column of toasts over the top of the screen; touches pass through it. */
export function AppToast({ toasts, onGone }: AppToastProps) {
  const insets = useSafeAreaInsets();

  if (toasts.length === 0) return null;
  return (
    <View testID="appToast" pointerEvents="none" style={[styles.column, { top: insets.top + SPACING.lg }]}>
      {toasts.map((toast) => (
        <ToastItem key={toast.key} toast={toast} onGone={onGone} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    gap: SPACING.sm,
    zIndex: 1000,
    elevation: 1000,
  },
});
