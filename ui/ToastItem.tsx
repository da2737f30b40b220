import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import { Icon, type IconName } from './Icon';
import { COLORS, RADII, SPACING } from './constants';
import { SILENT_ICON } from './silentIcon';
import { createTypeStyles } from './typeSet';

export const TOAST_EXIT_AT_MS = 2300;
const ANIMATION_MS = 200;
const OFFSET = -50;

const LOOKS: Record<ToastType, { icon: IconName; fill: string; iconColor: string }> = {
  success: { icon: 'check-circle', fill: COLORS.successLight, iconColor: COLORS.success },
  error: { icon: 'close-circle', fill: COLORS.errorLight, iconColor: COLORS.error },
  warning: { icon: 'alert-circle', fill: COLORS.warningLight, iconColor: COLORS.warning },
  info: { icon: 'information', fill: COLORS.primaryLight, iconColor: COLORS.primary },
};

function slide(opacity: Animated.Value, translateY: Animated.Value, to: { opacity: number; translateY: number }) {
  return Animated.parallel([
    Animated.timing(opacity, { toValue: to.opacity, duration: ANIMATION_MS, useNativeDriver: true }),
    Animated.timing(translateY, { toValue: to.translateY, duration: ANIMATION_MS, useNativeDriver: true }),
  ]);
}

export type ToastType = 'success' | 'error' | 'warning' | 'info';

/** One message as the host shows it. */
export interface ToastView {
  id: string;
  message: string;
  type: ToastType;
}

/** `onGone` runs with the toast's id once it has slid out. */
export function ToastItem({ toast, onGone }: { toast: ToastView; onGone: (id: string) => void }) {
  const styles = useStyles();
  const [opacity] = useState(() => new Animated.Value(0));
  const [translateY] = useState(() => new Animated.Value(OFFSET));
  const { id } = toast;

  useEffect(() => {
    slide(opacity, translateY, { opacity: 1, translateY: 0 }).start();
    const exitTimer = setTimeout(() => {
      slide(opacity, translateY, { opacity: 0, translateY: OFFSET }).start(() => onGone(id));
    }, TOAST_EXIT_AT_MS);
    return () => clearTimeout(exitTimer);
  }, [id, opacity, translateY, onGone]);

  const look = LOOKS[toast.type] ?? LOOKS.info;
  return (
    <Animated.View
      testID="toast"
      accessibilityRole="alert"
      style={[styles.toast, { backgroundColor: look.fill, opacity, transform: [{ translateY }] }]}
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
    },
    message: {
      flexShrink: 1,
      fontSize: t.label,
      color: COLORS.textPrimary,
    },
  }),
);
