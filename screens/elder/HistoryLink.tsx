/*
 * Renders a bar with a single outlined button and hands its press straight to the caller's
 * onPress, so where the press leads is decided outside this component.
 */
import { StyleSheet } from 'react-native';

import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { OutlinedButton } from '../../ui/OutlinedButton';
import { ToastClearFooter } from '../../ui/ToastClearance';
import { historyIcon } from '../history/historyIcon';

/** The way from the elder's day into her history, kept in sight below the day. */
export function HistoryLink({ onPress }: { onPress: () => void }) {
  return (
    <ToastClearFooter style={styles.bar}>
      <OutlinedButton
        testID="elderHome.history"
        title="历史记录"
        icon={historyIcon}
        style={styles.content}
        labelStyle={styles.label}
        onPress={onPress}
      />
    </ToastClearFooter>
  );
}

/**
 * minHeight leaves the button free to grow with its text, and the label's line height is tied to
 * the elder body size, so changing that size moves both together.
 */
const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    backgroundColor: COLORS.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  content: { minHeight: 52 },
  label: { fontSize: FONT_SIZES.elder.body, lineHeight: FONT_SIZES.elder.body + 6, fontWeight: '600' },
});
