import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING } from './constants';
import { EmptyState } from './EmptyState';

/** A list whose first answer has not come yet: never its empty text. */
export function LoadingState({ testID = 'list.loading' }: { testID?: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="加载中" />
    </View>
  );
}

/** A list that could not be loaded, with nothing good to show instead. */
export function FailedState({ onRetry, testID = 'list.failed' }: { onRetry: () => void; testID?: string }) {
  return <EmptyState icon="cloud-alert" title="加载失败" actionLabel="重试" onAction={onRetry} testID={testID} />;
}

/**
 * A quiet line above a list that is older than it should be: the last
 * refresh failed, or the phone is offline and shows what it kept.
 */
export function StaleNotice({
  text,
  large,
  testID = 'list.stale',
}: {
  text: string;
  large?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.notice} accessibilityRole="text" accessibilityLiveRegion="polite" testID={testID}>
      <Text style={[styles.noticeText, large ? styles.noticeLarge : null]}>{text}</Text>
    </View>
  );
}

/** HH:MM of an instant on the device's clock. */
export function clockText(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The notice of a list shown from an older answer. */
export function staleText(offline: boolean, updatedAt: number | null): string {
  const since = updatedAt === null ? '' : ` · 更新于 ${clockText(updatedAt)}`;
  return offline ? `离线${since}` : `刷新失败${since}`;
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING['2xl'],
  },
  notice: {
    backgroundColor: COLORS.warningLight,
    borderRadius: RADII.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    marginBottom: SPACING.md,
  },
  noticeText: {
    fontSize: FONT_SIZES.normal.body - 2,
    color: COLORS.warning,
  },
  noticeLarge: {
    fontSize: FONT_SIZES.elder.body - 2,
  },
});
