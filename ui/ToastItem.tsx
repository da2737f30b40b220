import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import { Icon, type IconName } from './Icon';
import { COLORS, RADII, SPACING } from './constants';
import { SILENT_ICON } from './silentIcon';
import { createTypeStyles } from './typeSet';

const ANIMATION_MS = 200;
/** A toast's life when its entry names none: it starts leaving 200 ms before the end. */
const DEFAULT_LIFETIME_MS = 2500;

const LOOKS: Record<ToastType, { icon: IconName; fill: string; iconColor: string }> = {
  success: { icon: 'check-circle', fill: COLORS.successLight, iconColor: COLORS.success },
  error: { icon: 'close-circle', fill: COLORS.errorLight, iconColor: COLORS.error },
  warning: { icon: 'alert-circle', fill: COLORS.warningLight, iconColor: COLORS.warning },
  info: { icon: 'information', fill: COLORS.primaryLight, iconColor: COLORS.primary },
};

// Only the opacity changes: a toast that slid in or out would pass over its neighbours in the column.
function fade(opacity: Animated.Value, toValue: number) {
  return Animated.timing(opacity, { toValue, duration: ANIMATION_MS, useNativeDriver: true });
}

export type ToastType = 'success' | 'error' | 'warning' | 'info';

/** One message as the host shows it. */
export interface ToastView {
  id: string;
  message: string;
  type: ToastType;
  /** From the moment it was added to its removal. */
  lifetimeMs?: number;
}

/** `onGone` runs with the toast's id once it has faded out. */
export function ToastItem({ toast, onGone }: { toast: ToastView; onGone: (id: string) => void }) {
  const styles = useStyles();
  const [opacity] = useState(() => new Animated.Value(0));
  const { id } = toast;
  const exitAt = (toast.lifetimeMs ?? DEFAULT_LIFETIME_MS) - ANIMATION_MS;

  useEffect(() => {
    fade(opacity, 1).start();
    const exitTimer = setTimeout(() => {
      fade(opacity, 0).start(() => onGone(id));
    }, exitAt);
    return () => clearTimeout(exitTimer);
  }, [id, exitAt, opacity, onGone]);

  const look = LOOKS[toast.type] ?? LOOKS.info;
  // A failure interrupts what the reader is saying; an outcome ("确认成功：…") is told by the host's polite
  // region, after what the reader is saying.
  const urgent = toast.type === 'error' || toast.type === 'warning';
  return (
    <Animated.View
      testID="toast"
      role={urgent ? 'alert' : undefined}
      aria-live={urgent ? 'assertive' : undefined}
      style={[styles.toast, { backgroundColor: look.fill, borderColor: look.iconColor, opacity }]}
    >
      <Icon name={look.icon} size={20} color={look.iconColor} testID="toast.icon" {...SILENT_ICON} />
      <Text style={styles.message} testID="toast.message">
        {toast.message}
      </Text>
    </Animated.View>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    toast: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.sm,
      maxWidth: '90%',
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.md,
      borderRadius: RADII.md,
      // Drawn over cards of the same light fills: the edge keeps it apart from them.
      borderWidth: 1,
    },
    message: {
      flexShrink: 1,
      fontSize: t.label,
      color: COLORS.textPrimary,
    },
  }),
);
