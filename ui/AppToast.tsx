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
 * The band a screen without a footer keeps free at its foot for two toasts
 * at the largest text size (a code sent, then a refusal), so that they do not
 * land on its lowest control.
 */
export const TOAST_BAND = 200;

/** Toasts shown at once; an older one beyond them waits out its time unseen, so the column never reaches the header. */
export const MAX_SHOWN_TOASTS = 3;

/**
 * The column of toasts near the bottom of the screen, above the tab bar:
 * never over the header or the first row of a screen, each below the one
 * before; touches pass through it.
 */
export function AppToast({ toasts, onGone, bottomInset }: AppToastProps) {
  // The live region is there before any toast: a screen reader tells what is added to a region it already
  // knows, politely, whereas a region that arrives with its text is often not told at all. It is a strip
  // of no height along the bottom, so it covers nothing and takes no touches.
  return (
    <View testID="appToast.live" aria-live="polite" pointerEvents="none" style={styles.region}>
      {toasts.length === 0 ? null : (
        <View testID="appToast" pointerEvents="none" style={[styles.column, { bottom: bottomInset + SPACING.lg }]}>
          {toasts.slice(-MAX_SHOWN_TOASTS).map((toast) => (
            <ToastItem key={toast.key} toast={toast} onGone={onGone} />
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 0,
    zIndex: 1000,
    elevation: 1000,
  },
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
