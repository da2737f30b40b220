import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../ui/Icon';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { SILENT_ICON } from '../../ui/silentIcon';

export type ReminderBannerProps = {
  icon: IconName;
  message: string;
  /** A second line saying what to do, where the message alone does not. */
  detail?: string;
  /** What the system page the button opens mends, e.g. "去开启". */
  actionLabel: string;
  onAction: () => void;
  onOpenSettings: () => void;
  /** The elder's larger type. */
  large?: boolean;
  /** Keeps the banner off the screen's edges, on screens without padding of their own. */
  inset?: boolean;
  testID: string;
};

/** A notice at the top of a home screen that reminders may not ring, with the fix and a way to "提醒设置". */
export function ReminderBanner({
  icon,
  message,
  detail,
  actionLabel,
  onAction,
  onOpenSettings,
  large,
  inset,
  testID,
}: ReminderBannerProps) {
  const size = large ? FONT_SIZES.elder.body : FONT_SIZES.normal.body;
  return (
    <View style={[styles.banner, inset && styles.inset]} testID={testID} accessibilityRole="alert">
      <View style={styles.messageRow}>
        <Icon name={icon} size={size + 4} color={COLORS.warning} {...SILENT_ICON} />
        <View style={styles.texts}>
          <Text style={[styles.message, { fontSize: size }]} testID={`${testID}.message`}>
            {message}
          </Text>
          {detail ? <Text style={[styles.detail, { fontSize: size - 2 }]}>{detail}</Text> : null}
        </View>
      </View>
      <View style={styles.actions}>
        <PrimaryButton title={actionLabel} onPress={onAction} testID={`${testID}.action`} style={styles.action} />
        <Pressable
          testID={`${testID}.settings`}
          accessibilityRole="button"
          accessibilityLabel="提醒设置"
          onPress={onOpenSettings}
          style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
        >
          <Text style={[styles.linkText, { fontSize: size }]}>提醒设置</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: COLORS.warningLight,
    borderColor: COLORS.warning,
    borderWidth: 1,
    borderRadius: RADII.md,
    padding: SPACING.lg,
    gap: SPACING.md,
  },
  inset: { margin: SPACING.lg, marginBottom: 0 },
  messageRow: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACING.sm },
  texts: { flex: 1, gap: SPACING.xs },
  message: { color: COLORS.textPrimary, fontWeight: '600' },
  detail: { color: COLORS.textPrimary },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: SPACING.md },
  action: { minWidth: 120 },
  link: {
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: SPACING.sm,
    borderRadius: RADII.sm,
  },
  linkPressed: { backgroundColor: COLORS.primaryLight },
  linkText: { color: COLORS.primary, fontWeight: '600' },
});
