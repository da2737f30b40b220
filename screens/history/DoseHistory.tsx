import { useCallback, useEffect, useMemo, useState } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';

import type { Id, MedicationLog } from '../../api/types';
import { addDays, formatDate, parseDateText } from '../../lib/calendarDate';
import { doseAmount } from '../../lib/doseAmount';
import { useAuthStore } from '../../stores/authStore';
import { historyOwner, useMedicationStore } from '../../stores/medicationStore';
import { COLORS, RADII, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { FailedState, LoadingState, StaleNotice, staleText } from '../../ui/ListStates';
import { createTypeStyles } from '../../ui/typeSet';
import { useReload } from '../../hooks/useReload';
import { doseTimeText } from '../elder/doseDay';
import { answersText, type EventViewer } from './doseEvents';
import { historyDays, outcomeWords, type HistoryDose } from './doseOutcome';
import { OutcomeChip } from './OutcomeChip';
import { UseRecords } from './UseRecords';
import { useDueWindow } from './useDueWindow';
import { PlanPhoto } from '../photos/PlanPhoto';

/** Days a history shows: today and the days before it. */
export const HISTORY_DAYS = 30;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** The first and last day of the history through `today`, a YYYY-MM-DD day of the device's calendar. */
export function historyRange(today: string): { from: string; to: string } {
  const day = parseDateText(today);
  return { from: day === null ? today : formatDate(addDays(day, -(HISTORY_DAYS - 1))), to: today };
}

/** "今天", "昨天", or "3月26日 星期三". */
export function dayTitle(date: string, today: string): string {
  const day = parseDateText(date);
  if (day === null) return date;
  if (date === today) return '今天';
  if (formatDate(addDays(day, 1)) === today) return '昨天';
  return `${day.getMonth() + 1}月${day.getDate()}日 ${WEEKDAYS[day.getDay()]}`;
}

/** When a taken dose was taken: the time, with the day when it was not the dose's own. */
export function takenText(log: MedicationLog): string | null {
  if (log.status !== 'taken' || log.confirmedAt === undefined) return null;
  const at = new Date(log.confirmedAt);
  if (Number.isNaN(at.getTime())) return null;
  const scheduled = new Date(log.scheduledTime);
  const otherDay = formatDate(at) !== formatDate(scheduled);
  const time = doseTimeText(log.confirmedAt);
  return `吃药时间 ${otherDay ? `${at.getMonth() + 1}月${at.getDate()}日 ` : ''}${time}`;
}

function rowLabel(dose: HistoryDose, viewer: EventViewer): string {
  const { log } = dose;
  const { chip, beside } = outcomeWords(dose);
  const parts = [
    doseTimeText(log.scheduledTime),
    log.medication?.medicationName ?? '',
    doseAmount(log.medication),
    chip,
    beside ?? '',
    takenText(log) ?? '',
    answersText(log, viewer),
  ];
  return parts.filter((part) => part !== '').join('，');
}

function HistoryRow({ dose, testID, viewer }: { dose: HistoryDose; testID: string; viewer: EventViewer }) {
  const styles = useStyles();
  const { log } = dose;
  const taken = takenText(log);
  const answeredBy = answersText(log, viewer);
  return (
    <View style={styles.row} testID={testID} accessible role="group" accessibilityLabel={rowLabel(dose, viewer)}>
      <PlanPhoto
        photo={log.photo}
        name={log.medication?.medicationName ?? ''}
        size="small"
        testID={`${testID}.photo`}
      />
      <View style={styles.texts}>
        <Text style={styles.time} testID={`${testID}.time`}>
          {doseTimeText(log.scheduledTime)}
        </Text>
        <Text style={styles.name}>{log.medication?.medicationName ?? ''}</Text>
        <Text style={styles.detail}>{doseAmount(log.medication)}</Text>
        {taken ? (
          <Text style={styles.detail} testID={`${testID}.taken`}>
            {taken}
          </Text>
        ) : null}
        {answeredBy !== '' ? (
          <Text style={styles.detail} testID={`${testID}.answeredBy`}>
            {answeredBy}
          </Text>
        ) : null}
      </View>
      <View style={styles.trailing}>
        <OutcomeChip dose={dose} testID={`${testID}.outcome`} />
      </View>
    </View>
  );
}

/**
 * The last 30 days of one elder's doses, by day, latest first: each dose on
 * time, late, skipped or missed, with the time it was taken. Loads its own
 * list, and again on focus, on the return to the foreground and on reconnect;
 * after midnight a reload moves the days on.
 */
export function DoseHistory({
  elderId,
  elderLabel,
  testID = 'history',
}: {
  elderId: Id | null;
  /** How the reader calls the elder, when the reader is a caregiver. */
  elderLabel?: string;
  testID?: string;
}) {
  const styles = useStyles();
  const meId = useAuthStore((s) => s.user?.id ?? null);
  const viewer = useMemo<EventViewer>(() => ({ id: meId, elderLabel }), [meId, elderLabel]);
  const history = useMedicationStore((s) => s.history);
  const fetchHistory = useMedicationStore((s) => s.fetchHistory);
  const windowMinutes = useDueWindow();
  // The screen clock: which days are shown and what became of each dose.
  const [clock, setClock] = useState(() => Date.now());
  const today = formatDate(clock);
  const range = useMemo(() => historyRange(today), [today]);

  // Failures show in the list's own state.
  const load = useCallback(() => {
    if (elderId !== null) fetchHistory(elderId, range.from, range.to).catch(() => undefined);
  }, [elderId, range, fetchHistory]);
  useEffect(load, [load]);
  useReload(
    () => {
      const now = Date.now();
      setClock(now);
      // A new day loads through its new range.
      if (formatDate(now) === today) load();
    },
    { refocus: true, foreground: true, reconnect: true },
  );
  // A dose whose window closes while the screen is open turns missed.
  useReload(() => setClock(Date.now()), { everyMs: 60_000 });

  const mine = elderId !== null && history.owner === historyOwner(elderId, range.from, range.to);
  const days = useMemo(
    () => (mine ? historyDays(history.items, clock, windowMinutes) : []),
    [mine, history.items, clock, windowMinutes],
  );

  if (!mine || history.status !== 'loaded') {
    return (
      <View style={styles.screen}>
        {mine && history.status === 'failed' ? (
          <FailedState onRetry={load} reason={history.reason} testID={`${testID}.failed`} />
        ) : (
          <LoadingState testID={`${testID}.loading`} />
        )}
      </View>
    );
  }

  const stale = (
    <>
      {history.stale ? <StaleNotice text={staleText(history.reason, history.updatedAt)} large /> : null}
      {elderId !== null ? (
        <UseRecords elderId={elderId} from={range.from} to={range.to} testID={`${testID}.uses`} />
      ) : null}
    </>
  );

  if (days.length === 0) {
    return (
      <View style={styles.screen}>
        {stale}
        <EmptyState icon="history" title="暂无历史记录" description="近30天没有用药记录" testID={`${testID}.empty`} />
      </View>
    );
  }

  const sections = days.map((day) => ({ key: day.date, title: dayTitle(day.date, range.to), data: day.doses }));
  return (
    <SectionList
      {...KEYBOARD_SCROLL}
      style={styles.screen}
      contentContainerStyle={styles.content}
      ListHeaderComponent={stale}
      sections={sections}
      keyExtractor={(dose) => String(dose.log.id)}
      renderSectionHeader={({ section }) => (
        <Text style={styles.dayTitle} role="heading" aria-level={2} testID={`${testID}.day.${section.key}`}>
          {section.title}
        </Text>
      )}
      renderItem={({ item }) => (
        <HistoryRow dose={item} viewer={viewer} testID={`${testID}.row.${String(item.log.id)}`} />
      )}
      stickySectionHeadersEnabled={false}
      // Day titles count as items: the first screen holds a few days whole.
      initialNumToRender={16}
      testID={`${testID}.list`}
    />
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      backgroundColor: COLORS.background,
    },
    content: {
      padding: SPACING.lg,
    },
    dayTitle: {
      marginTop: SPACING.sm,
      marginBottom: SPACING.sm,
      fontSize: t.body,
      fontWeight: '600',
      color: COLORS.textPrimary,
    },
    // The chip sits beside the texts while both fit, and below them when the row gets narrow (large text).
    row: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: SPACING.md,
      rowGap: SPACING.sm,
      backgroundColor: COLORS.surface,
      borderRadius: RADII.md,
      borderWidth: 1,
      borderColor: COLORS.border,
      padding: SPACING.lg,
      marginBottom: SPACING.md,
    },
    texts: {
      flexGrow: 1,
      flexShrink: 1,
      flexBasis: 'auto',
      gap: SPACING.xs,
    },
    trailing: {
      marginLeft: 'auto',
    },
    time: {
      fontSize: t.label,
      fontWeight: '600',
      color: COLORS.textSecondary,
    },
    name: {
      fontSize: t.body,
      fontWeight: '600',
      color: COLORS.textPrimary,
    },
    detail: {
      fontSize: t.caption,
      color: COLORS.textSecondary,
    },
  }),
);
