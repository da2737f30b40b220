import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { COLORS, RADII, SPACING, TARGETS, TYPE_SIZES } from './constants';
import { moveReaderFocus, READER_FOCUS_TARGET } from './readerFocus';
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
  // The question is read first: a screen reader starts at the title, not at an answer or the backdrop.
  const title = useRef<Text>(null);
  useEffect(() => {
    if (config !== null) moveReaderFocus(title.current as unknown as View);
  }, [config]);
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
        <View style={styles.card} testID="dialog.card">
          {/* Scrolls when zoomed in or at large text, so that every answer stays on the card. */}
          <ScrollView contentContainerStyle={styles.cardContent}>
            <Text style={styles.title} ref={title} role="heading" {...READER_FOCUS_TARGET}>
              {config.title}
            </Text>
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
          </ScrollView>
        </View>
        {/* A tap beside the card cancels. Not a stop for the keyboard or a screen reader: "取消" on the card
            and Escape (the back key) cancel there, and a second "取消" read before the question only confuses. */}
        <Pressable
          testID="dialog.backdrop"
          accessible={false}
          focusable={false}
          tabIndex={-1}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={styles.backdrop}
          onPress={handleCancel}
        />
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
    // Above the backdrop drawn after it in the page's order.
    card: {
      zIndex: 1,
      width: '100%',
      maxWidth: 320,
      maxHeight: '100%',
      backgroundColor: COLORS.surface,
      borderRadius: RADII.lg,
      overflow: 'hidden',
    },
    cardContent: {
      padding: SPACING['2xl'],
    },
    title: {
      fontSize: t.title - 2,
      fontWeight: 'bold',
      color: COLORS.textPrimary,
      marginBottom: SPACING.md,
    },
    message: {
      fontSize: t.body,
      lineHeight: t.body + 8,
      color: COLORS.textSecondary,
      marginBottom: SPACING['2xl'],
    },
    // Wrapped onto a second line rather than pushed off the card when they do not fit side by side.
    actions: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: SPACING.md,
    },
    stacked: {
      gap: SPACING.md,
    },
    // A fingertip's size however short the label, and the elder's larger one on her screens.
    action: {
      minWidth: 88,
      flexGrow: 1,
    },
    actionContent: {
      minHeight: t === TYPE_SIZES.elder ? TARGETS.elder : TARGETS.normal,
    },
    // The reader's button size: the toolkit's own is the same 14 for everyone.
    actionLabel: {
      fontSize: t.button,
      lineHeight: t.button + 6,
    },
  }),
);
