import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { COLORS, RADII, SPACING } from './constants';
import { createTypeStyles } from './typeSet';

export interface DialogContent {
  title: string;
  message: string;
  /** "确认" when absent or empty. */
  confirmText?: string;
  /** "取消" when absent or empty. */
  cancelText?: string;
  /** Not awaited: the dialog closes at once while any work it starts runs on. */
  onConfirm: () => void;
  onCancel?: () => void;
  /** A second answer that acts; with it the answers stand one above the other. */
  alternativeText?: string;
  onAlternative?: () => void;
  /** The answers that act take presses only this long after the dialog opened. */
  answersAfterMs?: number;
}

export interface ConfirmDialogProps {
  /** The question on screen; nothing is drawn without one. */
  config: DialogContent | null;
  /** Runs after either answer, also when its handler throws. */
  hide: () => void;
}

export function ConfirmDialog({ config, hide }: ConfirmDialogProps) {
  const styles = useStyles();
  // The question whose answers take presses; one that asks to wait is not armed until its time is out.
  const [armedFor, setArmedFor] = useState<DialogContent | null>(null);
  const waitMs = config?.answersAfterMs ?? 0;
  useEffect(() => {
    if (config === null || waitMs <= 0) return undefined;
    const timer = setTimeout(() => setArmedFor(config), waitMs);
    return () => clearTimeout(timer);
  }, [config, waitMs]);
  if (config === null) return null;

  const armed = waitMs <= 0 || armedFor === config;
  const confirmText = config.confirmText || '确认';
  const cancelText = config.cancelText || '取消';
  const alternative = config.alternativeText && config.onAlternative ? config.onAlternative : null;

  const answerWith = (action: () => void) => () => {
    if (!armed) return;
    try {
      // Not awaited: work it starts runs on after the dialog has closed.
      action();
    } finally {
      hide();
    }
  };
  const handleConfirm = answerWith(() => config.onConfirm());

  const handleCancel = () => {
    try {
      config.onCancel?.();
    } finally {
      hide();
    }
  };

  return (
    // The title names the dialog for screen readers (react-native-web hands it to the dialog element).
    <Modal visible transparent animationType="fade" onRequestClose={handleCancel} aria-label={config.title}>
      <View style={styles.layer}>
        {/* A sibling behind the card, so taps on the card itself do not cancel. */}
        <Pressable
          testID="dialog.backdrop"
          accessibilityRole="button"
          accessibilityLabel={cancelText}
          style={styles.backdrop}
          onPress={handleCancel}
        />
        <View style={styles.card} testID="dialog.card">
          <Text style={styles.title}>{config.title}</Text>
          <Text style={styles.message}>{config.message}</Text>
          {alternative ? (
            // Three answers do not fit side by side at the elder's sizes: one above the other, the main one first.
            <View style={styles.stacked}>
              <Button
                testID="dialog.confirm"
                mode="contained"
                accessibilityRole="button"
                accessibilityLabel={confirmText}
                disabled={!armed}
                contentStyle={styles.actionContent}
                labelStyle={styles.actionLabel}
                onPress={handleConfirm}
              >
                {confirmText}
              </Button>
              <Button
                testID="dialog.alternative"
                mode="outlined"
                accessibilityRole="button"
                accessibilityLabel={config.alternativeText}
                disabled={!armed}
                contentStyle={styles.actionContent}
                labelStyle={styles.actionLabel}
                onPress={answerWith(alternative)}
              >
                {config.alternativeText}
              </Button>
              <Button
                testID="dialog.cancel"
                mode="text"
                accessibilityRole="button"
                accessibilityLabel={cancelText}
                contentStyle={styles.actionContent}
                labelStyle={styles.actionLabel}
                onPress={handleCancel}
              >
                {cancelText}
              </Button>
            </View>
          ) : (
            <View style={styles.actions}>
              <Button
                testID="dialog.cancel"
                mode="outlined"
                accessibilityRole="button"
                accessibilityLabel={cancelText}
                style={styles.action}
                contentStyle={styles.actionContent}
                labelStyle={styles.actionLabel}
                onPress={handleCancel}
              >
                {cancelText}
              </Button>
              <Button
                testID="dialog.confirm"
                mode="contained"
                accessibilityRole="button"
                accessibilityLabel={confirmText}
                disabled={!armed}
                style={styles.action}
                contentStyle={styles.actionContent}
                labelStyle={styles.actionLabel}
                onPress={handleConfirm}
              >
                {confirmText}
              </Button>
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    layer: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: SPACING['2xl'],
    },
    backdrop: {
      ...StyleSheet.absoluteFill,
      backgroundColor: 'rgba(0,0,0,0.4)',
    },
    card: {
      width: '100%',
      maxWidth: 320,
      backgroundColor: COLORS.surface,
      borderRadius: RADII.lg,
      padding: SPACING['2xl'],
    },
    title: {
      fontSize: t.title - 2,
      fontWeight: 'bold',
      color: COLORS.textPrimary,
      marginBottom: SPACING.md,
    },
    message: {
      fontSize: t.label,
      lineHeight: t.label + 6,
      color: COLORS.textSecondary,
      marginBottom: SPACING['2xl'],
    },
    actions: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      gap: SPACING.md,
    },
    stacked: {
      gap: SPACING.md,
    },
    // A fingertip's size: 48 units high and wide, however short the label.
    action: {
      minWidth: 88,
    },
    actionContent: {
      minHeight: 48,
    },
    // The reader's size, as the message's: the toolkit's own is the same 14 for everyone.
    actionLabel: {
      fontSize: t.label,
      lineHeight: t.label + 6,
    },
  }),
);
