import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { MedicationLog } from '../../api/types';
import { formatDate } from '../../lib/calendarDate';
import { useAuthStore } from '../../stores/authStore';
import { ownerKey } from '../../stores/keyedList';
import { useMedicationStore } from '../../stores/medicationStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { FailedState, LoadingState, StaleNotice, staleText } from '../../ui/ListStates';
import { StatusChip } from '../../ui/StatusChip';
import { useReload } from '../../hooks/useReload';
import { doseTimeText } from './doseDay';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';

const ignore = () => undefined;

function HistoryRow({ log }: { log: MedicationLog }) {
  const key = String(log.id);
  return (
    <View style={styles.row} testID={`history.row.${key}`}>
      <View style={styles.texts}>
        <Text style={styles.name}>{log.medication?.medicationName ?? ''}</Text>
        <Text style={styles.detail}>{log.medication?.dosage ?? ''}</Text>
        <Text style={styles.detail} testID={`history.row.${key}.time`}>
          {doseTimeText(log.scheduledTime)}
        </Text>
      </View>
      <StatusChip status={log.status} testID={`history.row.${key}.status`} />
    </View>
  );
}

export function HistoryScreen() {
  const user = useAuthStore((s) => s.user);
  const history = useMedicationStore((s) => s.history);
  const fetchHistory = useMedicationStore((s) => s.fetchHistory);
  // The device's own calendar day, taken once: the UTC date is the day before
  // in the morning east of Greenwich and the day after in the evening west of it.
  const [date] = useState(() => formatDate(new Date()));

  // Failures show in the list's own state.
  const load = useCallback(() => {
    if (user) fetchHistory(user.id, date).catch(ignore);
  }, [user, date, fetchHistory]);
  useEffect(load, [load]);
  useReload(load, { refocus: true, foreground: true, reconnect: true });

  const mine = user !== null && history.owner === ownerKey(user.id, date);
  if (!mine || history.status !== 'loaded') {
    return (
      <View style={styles.screen}>
        {mine && history.status === 'failed' ? (
          <FailedState onRetry={load} testID="history.failed" />
        ) : (
          <LoadingState testID="history.loading" />
        )}
      </View>
    );
  }

  if (history.items.length === 0) {
    return (
      <View style={styles.screen}>
        {history.stale ? (
          <StaleNotice text={staleText(history.failure === 'offline', history.updatedAt)} large />
        ) : null}
        <EmptyState icon="history" title="暂无历史记录" testID="history.empty" />
      </View>
    );
  }

  return (
    <FlatList
      {...KEYBOARD_SCROLL}
      style={styles.screen}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        history.stale ? <StaleNotice text={staleText(history.failure === 'offline', history.updatedAt)} large /> : null
      }
      data={history.items}
      keyExtractor={(log) => String(log.id)}
      renderItem={({ item }) => <HistoryRow log={item} />}
      testID="history.list"
    />
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  content: {
    padding: SPACING.lg,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADII.md,
    padding: SPACING.lg,
    marginBottom: SPACING.md,
  },
  texts: {
    flex: 1,
    marginRight: SPACING.md,
  },
  name: {
    fontSize: FONT_SIZES.elder.body,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  detail: {
    marginTop: SPACING.xs,
    fontSize: FONT_SIZES.elder.body - 4,
    color: COLORS.textSecondary,
  },
});
