import { memo } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { COLORS, FONT_SIZES, SPACING, TARGETS } from '../../ui/constants';
import { Icon } from '../../ui/Icon';
import { OutlinedButton } from '../../ui/OutlinedButton';
import { ToastClearFooter } from '../../ui/ToastClearance';
import { SILENT_ICON } from '../../ui/silentIcon';
import { historyIcon } from '../history/historyIcon';

function readAloudIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="volume-high" size={size} color={color} {...SILENT_ICON} />;
}

type DayActionsProps = {
  /** Absent while there is nothing true to read (the day loading, or its load failed). */
  onReadAloud?: () => void;
  onHistory?: () => void;
};

/**
 * The elder's two ways on from her day, kept in sight below it whatever its scroll: side by side while
 * they fit, one above the other at large text.
 */
export const DayActions = memo(function DayActions({ onReadAloud, onHistory }: DayActionsProps) {
  // Zoomed in or on a short screen, the bar keeps both side by side without icons: one above the other
  // they would take the room the doses need.
  const short = useWindowDimensions().height < SHORT_WINDOW_DP;
  if (!onReadAloud && !onHistory) return null;
  const action = short ? [styles.action, styles.actionShort] : styles.action;
  return (
    // Toasts stay above the bar, not over its buttons.
    <ToastClearFooter style={[styles.bar, short && styles.barShort]} testID="elderHome.actions">
      {onReadAloud ? (
        <OutlinedButton
          testID="elderHome.readAloud"
          title="读给我听"
          icon={short ? undefined : readAloudIcon}
          style={action}
          labelStyle={styles.label}
          onPress={onReadAloud}
        />
      ) : null}
      {onHistory ? (
        <OutlinedButton
          testID="elderHome.history"
          title="历史记录"
          icon={short ? undefined : historyIcon}
          style={action}
          labelStyle={styles.label}
          onPress={onHistory}
        />
      ) : null}
    </ToastClearFooter>
  );
});

/** Below this window height (a phone zoomed to 200 %, a small one at large text) the bar draws compact. */
const SHORT_WINDOW_DP = 560;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: TARGETS.gap,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    backgroundColor: COLORS.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  barShort: { flexWrap: 'nowrap', paddingVertical: SPACING.xs, paddingHorizontal: SPACING.sm },
  action: { flexGrow: 1, flexBasis: 140, minHeight: TARGETS.elder, borderWidth: 2 },
  actionShort: { flexBasis: 0, paddingHorizontal: SPACING.sm },
  label: { fontSize: FONT_SIZES.elder.body, lineHeight: FONT_SIZES.elder.body + 6, fontWeight: '600' },
});
