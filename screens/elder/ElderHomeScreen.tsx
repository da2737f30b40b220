import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { configApi } from '../../api/configApi';
import type { Id } from '../../api/types';
import { useAuthStore } from '../../stores/authStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { useReload } from '../useReload';
import { DoseCard } from './DoseCard';
import { CLOCK_TICK_MS, DEFAULT_DUE_WINDOW_MINUTES, dueWindowFrom, groupTodaysDoses, localDayNumber } from './doseDay';

// Loads are not reported: the screen keeps showing what the store holds.
const ignore = () => undefined;

export function ElderHomeScreen() {
  const user = useAuthStore((s) => s.user);
  const logs = useMedicationStore((s) => s.logs);
  const fetchLogs = useMedicationStore((s) => s.fetchLogs);
  const confirmMedication = useMedicationStore((s) => s.confirmMedication);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);

  // Every decision on the screen reads this clock, never a fresh reading.
  const [clock, setClock] = useState(() => Date.now());
  const [windowMinutes, setWindowMinutes] = useState(DEFAULT_DUE_WINDOW_MINUTES);

  // The local day whose list the screen holds or is loading. A failed load
  // clears it, so the next tick tries again: one lost load at midnight must
  // not leave the new day empty until the app is next brought to the front.
  const listDay = useRef<number | null>(null);
  const load = useCallback(() => {
    if (!user) return;
    const day = localDayNumber(Date.now());
    listDay.current = day;
    fetchLogs(user.id).catch(() => {
      if (listDay.current === day) listDay.current = null;
    });
  }, [user, fetchLogs]);

  useEffect(() => {
    load();
    configApi.getRuntime().then((answer) => {
      const minutes = dueWindowFrom(answer);
      if (minutes !== null) setWindowMinutes(minutes);
    }, ignore);
    const timer = setInterval(() => {
      const now = Date.now();
      setClock(now);
      // The list of a new day, or of one whose load failed.
      if (listDay.current !== localDayNumber(now)) load();
    }, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [load]);

  // Back from the background or woken by a reminder: the clock and the list
  // may both be hours old.
  useReload(
    () => {
      setClock(Date.now());
      load();
    },
    { foreground: true, notification: true },
  );

  const handleConfirm = useCallback(
    async (logId: Id) => {
      try {
        await confirmMedication(logId);
      } catch {
        toastError('确认失败，请重试');
        return;
      }
      toastSuccess('确认成功');
      load();
    },
    [confirmMedication, load, toastError, toastSuccess],
  );

  const groups = useMemo(() => groupTodaysDoses(logs, clock), [logs, clock]);

  if (groups.length === 0) {
    return (
      <View style={styles.screen}>
        <EmptyState icon="pill" title="今天没有用药计划" description="好好休息吧" testID="elderHome.empty" />
      </View>
    );
  }

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="elderHome.list">
      {groups.map((group) => (
        <View key={group.label} style={styles.group} testID={`elderHome.group.${group.startHour}`}>
          <Text style={styles.groupLabel} accessibilityRole="header">
            {group.label}
          </Text>
          {group.logs.map((log) => (
            <DoseCard
              key={String(log.id)}
              log={log}
              clock={clock}
              windowMinutes={windowMinutes}
              onConfirm={(logId) => void handleConfirm(logId)}
            />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  content: {
    padding: SPACING.lg,
    paddingBottom: SPACING['2xl'],
  },
  group: {
    marginBottom: SPACING.lg,
  },
  groupLabel: {
    fontSize: FONT_SIZES.elder.title,
    fontWeight: '600',
    color: COLORS.textPrimary,
    marginBottom: SPACING.md,
  },
});
