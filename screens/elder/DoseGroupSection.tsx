import { memo } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { Id, MedicationLog, User } from '../../api/types';
import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { DoseCard } from './DoseCard';
import { canUndo, type DoseGroup, type KeptAnswer } from './doseDay';

export type DoseGroupSectionProps = {
  group: DoseGroup;
  clock: number;
  windowMinutes: number;
  user: User | null;
  /** Doses whose confirmation is being sent. */
  busyIds: ReadonlySet<string>;
  /** Doses pressed on the phone that the server has not taken yet, with what each press answered. */
  keptAnswers: ReadonlyMap<string, KeptAnswer>;
  /** The dose the day opens at, if it is in this group. */
  focusId: string | null;
  onConfirm: (logId: Id) => Promise<boolean>;
  onSkip: (logId: Id) => void;
  onUndo: (logId: Id) => void;
  onGroupLayout: (label: string, y: number) => void;
  onFocusLayout: (label: string, y: number, first: boolean) => void;
};

/** One part of the elder's day ("上午", "下午", "晚上") and its dose cards. */
export const DoseGroupSection = memo(function DoseGroupSection({
  group,
  clock,
  windowMinutes,
  user,
  busyIds,
  keptAnswers,
  focusId,
  onConfirm,
  onSkip,
  onUndo,
  onGroupLayout,
  onFocusLayout,
}: DoseGroupSectionProps) {
  return (
    <View
      style={styles.group}
      testID={`elderHome.group.${group.startHour}`}
      onLayout={(event: LayoutChangeEvent) => onGroupLayout(group.label, event.nativeEvent.layout.y)}
    >
      <Text style={styles.groupLabel} accessibilityRole="header">
        {group.label}
      </Text>
      {group.logs.map((log, index) => {
        const id = String(log.id);
        const busy = busyIds.has(id);
        const card = (
          <DoseCard
            key={id}
            log={log}
            clock={clock}
            windowMinutes={windowMinutes}
            onConfirm={onConfirm}
            busy={busy}
            // While its own send runs the card shows progress, not the queue.
            kept={log.status === 'taken' || busy ? undefined : keptAnswers.get(id)}
            onSkip={onSkip}
            onUndo={canUndo(log, user, clock) ? onUndo : undefined}
          />
        );
        return id === focusId ? (
          <View
            key={id}
            testID="elderHome.focus"
            onLayout={(event: LayoutChangeEvent) => onFocusLayout(group.label, event.nativeEvent.layout.y, index === 0)}
          >
            {card}
          </View>
        ) : (
          card
        );
      })}
    </View>
  );
}, sameSection);

const owns = (logs: readonly MedicationLog[], id: string | null) =>
  id !== null && logs.some((l) => String(l.id) === id);

// A press, an answer or a reload changes one dose: the other groups keep what
// they drew, even though the screen hands them new lists and sets.
function sameSection(a: DoseGroupSectionProps, b: DoseGroupSectionProps): boolean {
  const logs = b.group.logs;
  const sameIds = (x: ReadonlySet<string>, y: ReadonlySet<string>) =>
    x === y || logs.every((log) => x.has(String(log.id)) === y.has(String(log.id)));
  const sameKept = (x: ReadonlyMap<string, KeptAnswer>, y: ReadonlyMap<string, KeptAnswer>) =>
    x === y || logs.every((log) => x.get(String(log.id)) === y.get(String(log.id)));
  return (
    a.group.label === b.group.label &&
    a.group.startHour === b.group.startHour &&
    a.group.logs.length === logs.length &&
    a.group.logs.every((log, i) => log === logs[i]) &&
    a.clock === b.clock &&
    a.windowMinutes === b.windowMinutes &&
    a.user === b.user &&
    sameIds(a.busyIds, b.busyIds) &&
    sameKept(a.keptAnswers, b.keptAnswers) &&
    (a.focusId === b.focusId || (!owns(logs, a.focusId) && !owns(logs, b.focusId))) &&
    a.onConfirm === b.onConfirm &&
    a.onSkip === b.onSkip &&
    a.onUndo === b.onUndo &&
    a.onGroupLayout === b.onGroupLayout &&
    a.onFocusLayout === b.onFocusLayout
  );
}

const styles = StyleSheet.create({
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
