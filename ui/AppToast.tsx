import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useToastStore } from '../stores/toastStore';
import { SPACING } from './constants';
import { ToastItem } from './ToastItem';

export function AppToast() {
  const toasts = useToastStore((s) => s.toasts);
  const insets = useSafeAreaInsets();

  if (toasts.length === 0) return null;
  return (
    <View testID="appToast" pointerEvents="none" style={[styles.column, { top: insets.top + SPACING.lg }]}>
      {toasts.map((toast) => (
        <ToastItem key={toast.key} toast={toast} />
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
