import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { failureWords, type FailureReason } from '../lib/failures';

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

/**
 * A list that could not be loaded, with nothing good to show instead: why
 * (the server's words, or the network's), what to do, and "重试" only where
 * trying again can work (not for a refusal; after a 429 only once its wait is over).
 */
export function FailedState({
  onRetry,
  reason = null,
  testID = 'list.failed',
}: {
  onRetry: () => void;
  reason?: FailureReason | null;
  testID?: string;
}) {
  const words = reason ? failureWords(reason) : null;
  const waited = useReached(words?.retryFrom ?? null);
  const canRetry = words === null || (words.canRetry && waited);
  const description = words ? (words.advice ? `${words.reason}\n${words.advice}` : words.reason) : undefined;
  return (
    <EmptyState
      icon="cloud-alert"
      title="加载失败"
      description={description}
      actionLabel={canRetry ? '重试' : undefined}
      onAction={onRetry}
      testID={testID}
    />
  );
}

/** Whether the moment (ms since the epoch) has come; turns true by itself when it does. */
function useReached(at: number | null): boolean {
  // The moment last seen reached; a new moment starts unreached until its timer says so.
  const [reachedAt, setReachedAt] = useState<number | null>(null);
  useEffect(() => {
    if (at === null) return undefined;
    const timer = setTimeout(() => setReachedAt(at), Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [at]);
  return at === null || reachedAt === at;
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

/**
 * The notice of a list shown from an older answer: "离线" when the network is
 * gone, "服务器没有回应" when the server is, else "刷新失败" with the server's
 * own words, or "服务器出错了" when it sent none.
 */
export function staleText(reason: FailureReason | null, updatedAt: number | null): string {
  const since = updatedAt === null ? '' : ` · 更新于 ${clockText(updatedAt)}`;
  if (reason?.kind === 'offline') return `${reason.noAnswer ? '服务器没有回应' : '离线'}${since}`;
  if (reason === null) return `刷新失败${since}`;
  const words = failureWords(reason);
  return `刷新失败：${words.reason}${words.advice && reason.kind === 'busy' ? ` · ${words.advice}` : ''}${since}`;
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
