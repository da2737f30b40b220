import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { historyIcon } from '../history/historyIcon';

/** The way from the elder's day into her history, kept in sight below the day. */
export function HistoryLink({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.bar}>
      <Button
        testID="elderHome.history"
        mode="outlined"
        icon={historyIcon}
        accessibilityRole="button"
        accessibilityLabel="历史记录"
        textColor={COLORS.primary}
        style={styles.button}
        contentStyle={styles.content}
        labelStyle={styles.label}
        onPress={onPress}
      >
        历史记录
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    backgroundColor: COLORS.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  button: { borderColor: COLORS.primary, borderRadius: RADII.xl },
  content: { minHeight: 52 },
  // Paper's label line height is sized for 14; a larger label would be clipped.
  label: { fontSize: FONT_SIZES.elder.body, lineHeight: FONT_SIZES.elder.body + 6, fontWeight: '600' },
});
