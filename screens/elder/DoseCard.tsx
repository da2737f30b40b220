import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Id, MedicationLog } from '../../api/types';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { HIDDEN_FROM_READERS } from '../../ui/silentIcon';
import { TextButton } from '../../ui/TextButton';
import { PlanPhoto } from '../photos/PlanPhoto';
import {
  AWAITING_SYNC_TEXT,
  answeredByText,
  classifyDose,
  confirmButtonLabel,
  countdownText,
  doseCardLabel,
  doseStateText,
  doseTimeText,
  statusBarColor,
  trailingElement,
  type DoseClass,
} from './doseDay';

export type DoseCardProps = {
  log: MedicationLog;
  /** The screen clock, in milliseconds. */
  clock: number;
  windowMinutes: number;
  onConfirm: (logId: Id) => void;
  /** Its confirmation is under way: the button shows progress and ignores presses. */
  busy?: boolean;
  /** Pressed on the phone and kept for the server, which has not taken it yet. */
  awaitingSync?: boolean;
  /** "跳过": offered on a dose that could be taken now; the screen asks first. */
  onSkip?: (logId: Id) => void;
  /** "撤销": offered while the elder may take her answer back. */
  onUndo?: (logId: Id) => void;
};

function cardLook(doseClass: DoseClass) {
  if (doseClass === 'taken') return styles.cardTaken;
  if (doseClass === 'current') return styles.cardCurrent;
  if (doseClass === 'late') return styles.cardLate;
  return styles.cardQuiet;
}

// Memoised: a press or an answer changes one dose, and only its card draws again.
export const DoseCard = memo(function DoseCard({
  log,
  clock,
  windowMinutes,
  onConfirm,
  busy = false,
  awaitingSync = false,
  onSkip,
  onUndo,
}: DoseCardProps) {
  const scheduledAt = new Date(log.scheduledTime).getTime();
  const doseClass = classifyDose(awaitingSync ? 'taken' : log.status, scheduledAt, clock, windowMinutes);
  const answered = doseClass === 'taken' || doseClass === 'skipped' || doseClass === 'closed';
  const countdown = answered ? '' : countdownText(scheduledAt, clock, windowMinutes);
  const name = log.medication?.medicationName ?? '';
  const trailing = trailingElement(doseClass);
  const key = String(log.id);

  return (
    <View style={[styles.card, cardLook(doseClass)]} testID={`dose.${key}`}>
      <View
        style={[styles.statusBar, { backgroundColor: statusBarColor(doseClass) }]}
        testID={`dose.${key}.bar`}
        {...HIDDEN_FROM_READERS}
      />
      {/* The action sits beside the texts while both fit on one row, and moves below them when the row gets
          narrow (large system text, long names), so that the texts never shrink to a few characters a line. */}
      <View style={styles.row}>
        <DoseSummary log={log} doseClass={doseClass} countdown={countdown} awaitingSync={awaitingSync} />
        <View style={styles.trailing}>
          {trailing === 'confirm' ? (
            <>
              <PrimaryButton
                variant="confirm"
                title="吃药"
                accessibilityLabel={confirmButtonLabel(log)}
                accessibilityHint={doseStateText(doseClass, countdown)}
                testID={`dose.${key}.confirm`}
                loading={busy}
                onPress={() => onConfirm(log.id)}
              />
              {/* Kept while the confirmation is sent, only disabled: taking it away and back costs the press more. */}
              {onSkip ? (
                <TextButton
                  testID={`dose.${key}.skip`}
                  title="跳过"
                  accessibilityLabel={`跳过${name}`}
                  color={COLORS.textSecondary}
                  labelStyle={styles.secondaryLabel}
                  disabled={busy}
                  onPress={() => onSkip(log.id)}
                />
              ) : null}
            </>
          ) : trailing === 'takenBadge' || trailing === 'skippedBadge' ? (
            <>
              {/* The badge only repeats what the card's label already says. */}
              <View
                style={trailing === 'takenBadge' ? styles.takenBadge : styles.notYetBadge}
                testID={`dose.${key}.${trailing === 'takenBadge' ? 'taken' : 'skipped'}`}
                {...HIDDEN_FROM_READERS}
              >
                <Text style={trailing === 'takenBadge' ? styles.takenBadgeText : styles.skippedBadgeText}>
                  {trailing === 'skippedBadge' ? '已跳过' : awaitingSync ? AWAITING_SYNC_TEXT : '已吃'}
                </Text>
              </View>
              {onUndo && !awaitingSync ? (
                <TextButton
                  testID={`dose.${key}.undo`}
                  title="撤销"
                  accessibilityLabel={`撤销${name}`}
                  labelStyle={styles.secondaryLabel}
                  onPress={() => onUndo(log.id)}
                />
              ) : null}
            </>
          ) : trailing === 'none' ? null : (
            <View style={styles.notYetBadge} testID={`dose.${key}.notYet`} {...HIDDEN_FROM_READERS}>
              <Text style={styles.notYetBadgeText}>还没到时间</Text>
            </View>
          )}
        </View>
      </View>
      {/* Below the texts and the action, its place kept while it comes: nothing moves under a finger. */}
      {log.photo ? (
        <View style={styles.photo}>
          <PlanPhoto photo={log.photo} name={name} size="large" testID={`dose.${key}.photo`} />
        </View>
      ) : null}
    </View>
  );
});

type DoseSummaryProps = { log: MedicationLog; doseClass: DoseClass; countdown: string; awaitingSync: boolean };

// Its own memo: pressing "吃药" changes the button beside it, not these texts.
const DoseSummary = memo(function DoseSummary({ log, doseClass, countdown, awaitingSync }: DoseSummaryProps) {
  const answered = doseClass === 'taken' || doseClass === 'skipped' || doseClass === 'closed';
  const answeredBy = answeredByText(log);
  const key = String(log.id);
  const current = doseClass === 'current';
  return (
    <View
      style={styles.summary}
      accessible
      role="group"
      accessibilityLabel={doseCardLabel(log, doseClass, countdown, awaitingSync)}
      testID={`dose.${key}.summary`}
    >
      <View style={styles.timeRow}>
        <Text style={current ? styles.timeCurrent : styles.time} testID={`dose.${key}.time`}>
          {doseTimeText(log.scheduledTime)}
        </Text>
        {answered ? null : (
          <Text
            style={current ? styles.countdownCurrent : doseClass === 'late' ? styles.countdownLate : styles.countdown}
            testID={`dose.${key}.countdown`}
          >
            {countdown}
          </Text>
        )}
      </View>
      <Text style={styles.name}>{log.medication?.medicationName ?? ''}</Text>
      <Text style={styles.dosage}>{log.medication?.dosage ?? ''}</Text>
      {answeredBy !== '' ? (
        <Text style={styles.dosage} testID={`dose.${key}.answeredBy`}>
          {answeredBy}
        </Text>
      ) : null}
    </View>
  );
});

const SMALL = FONT_SIZES.elder.body - 4;
const STATUS_BAR_WIDTH = 6;

const styles = StyleSheet.create({
  card: {
    borderRadius: RADII.lg,
    overflow: 'hidden',
    marginBottom: SPACING.md,
  },
  // The taken look keeps full opacity: at 70 % the time, the dosage and the
  // "已吃" badge would fall below 4.5:1 on their fills.
  cardTaken: { backgroundColor: COLORS.successLight, borderWidth: 1, borderColor: COLORS.successLight },
  cardCurrent: { backgroundColor: COLORS.primaryLight, borderWidth: 2, borderColor: COLORS.primary },
  cardQuiet: { backgroundColor: COLORS.surface, borderWidth: 1, borderColor: COLORS.border },
  // Overdue reads at a glance, and unlike the dose due now: red outline and words on a pale red card.
  cardLate: { backgroundColor: COLORS.errorLight, borderWidth: 1, borderColor: COLORS.error },
  statusBar: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: STATUS_BAR_WIDTH,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: STATUS_BAR_WIDTH,
  },
  // As wide as its longest line would be unbroken: when that and the action do not fit side by side, the
  // action wraps below; on a row of its own the column then narrows to the card and breaks its lines.
  summary: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    paddingVertical: SPACING.lg,
    paddingHorizontal: SPACING.lg,
  },
  timeRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    flexWrap: 'wrap',
    columnGap: SPACING.md,
    marginBottom: SPACING.xs,
  },
  time: {
    fontSize: FONT_SIZES.elder.body - 2,
    fontWeight: '500',
    color: COLORS.textSecondary,
  },
  timeCurrent: {
    fontSize: FONT_SIZES.elder.body,
    fontWeight: 'bold',
    color: COLORS.primary,
  },
  countdown: {
    fontSize: SMALL,
    color: COLORS.textMuted,
  },
  countdownLate: {
    fontSize: SMALL,
    fontWeight: '600',
    color: COLORS.error,
  },
  countdownCurrent: {
    fontSize: SMALL,
    fontWeight: '600',
    color: COLORS.primary,
  },
  name: {
    fontSize: FONT_SIZES.elder.body,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  dosage: {
    marginTop: SPACING.xs,
    fontSize: SMALL,
    color: COLORS.textSecondary,
  },
  photo: { paddingLeft: STATUS_BAR_WIDTH + SPACING.lg, paddingRight: SPACING.lg, paddingBottom: SPACING.lg },
  // Pushed to the trailing edge, beside the texts or below them.
  trailing: {
    marginLeft: 'auto',
    paddingRight: SPACING.lg,
    paddingVertical: SPACING.md,
  },
  takenBadge: {
    backgroundColor: COLORS.success,
    borderRadius: RADII.md,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
  },
  takenBadgeText: {
    fontSize: SMALL,
    fontWeight: '600',
    color: COLORS.surface,
    textAlign: 'center',
  },
  notYetBadge: {
    minWidth: 100,
    backgroundColor: COLORS.border,
    borderRadius: RADII.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  skippedBadgeText: {
    fontSize: SMALL,
    fontWeight: 'bold',
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  secondaryLabel: { fontSize: SMALL, fontWeight: '600' },
  notYetBadgeText: {
    fontSize: SMALL,
    fontWeight: 'bold',
    color: COLORS.textMuted,
    textAlign: 'center',
  },
});
