import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZES, SPACING } from '../ui/constants';

interface Props {
  title: string;
  /** What will live here; shown under the title. */
  note?: string;
}

/** Stands in for a screen whose feature has not been built yet. */
export function PlaceholderScreen({ title, note = '即将推出' }: Props) {
  return (
    <View style={styles.container} testID="placeholder">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>{note}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
    padding: SPACING['2xl'],
  },
  title: { fontSize: FONT_SIZES.normal.title, fontWeight: '600', color: COLORS.textPrimary },
  note: { marginTop: SPACING.sm, fontSize: FONT_SIZES.normal.body, color: COLORS.textMuted },
});
