import { StyleSheet, View } from 'react-native';

import { SPACING } from './constants';
import { ToastItem, type ToastView } from './ToastItem';

export interface AppToastProps {
  /** Oldest first; `key` is distinct for every entry. */
  toasts: readonly (ToastView & { key: string })[];
  onGone: (id: string) => void;
  /** What the column must stay above at the bottom: the tab bar, or the system's gesture area. */
  bottomInset: number;
}

/**
 * The band a screen without a footer keeps free at its foot for one toast of
 * two lines at the largest text size, so that the toast does not land on its
 * lowest control.
 */
export const TOAST_BAND = 120;

/** Toasts shown at once; an older one beyond them waits out its time unseen, so the column never reaches the header. */
export const MAX_SHOWN_TOASTS = 3;

/**
 * The column of toasts near the bottom of the screen, above the tab bar:
 * never over the header or the first row of a screen, each below the one
 * before; touches pass through it.
 */
export function AppToast({ toasts, onGone, bottomInset }: AppToastProps) {
  if (toasts.length === 0) return null;
  return (
    <View testID="appToast" pointerEvents="none" style={[styles.column, { bottom: bottomInset + SPACING.lg }]}>
      {toasts.slice(-MAX_SHOWN_TOASTS).map((toast) => (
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
