import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { OutlinedButton } from '../../ui/OutlinedButton';

/**
 * In place of an elder's page once the server refuses this caregiver her
 * data: nothing of hers is left to read or press, only the server's reason
 * and the way back.
 */
export function AccessEnded({ reason, onHome }: { reason: string; onHome: () => void }) {
  return (
    <View style={styles.page} testID="accessEnded">
      <Text style={styles.reason} accessibilityRole="alert" testID="accessEnded.reason">
        {reason}
      </Text>
      <OutlinedButton testID="accessEnded.home" title="返回首页" color={COLORS.primary} onPress={onHome} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', gap: SPACING.lg, padding: SPACING.xl, backgroundColor: COLORS.background },
  reason: { fontSize: FONT_SIZES.normal.title, fontWeight: '600', color: COLORS.textPrimary, textAlign: 'center' },
});
