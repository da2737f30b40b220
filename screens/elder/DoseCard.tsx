import { memo, useEffect, useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Id, MedicationLog } from '../../api/types';
import { doseAmount, howToTakeOf } from '../../lib/doseAmount';
import { COLORS, FONT_SIZES, RADII, SPACING, TARGETS } from '../../ui/constants';
import { measureBox, type BoxSize } from '../../ui/measureBox';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { moveReaderFocus, READER_FOCUS_TARGET } from '../../ui/readerFocus';
import { HIDDEN_FROM_READERS } from '../../ui/silentIcon';
import { TextButton } from '../../ui/TextButton';
import { PlanPhoto } from '../photos/PlanPhoto';
import {
  AWAITING_SYNC_TEXT,
  MISSED_TEXT,
  SKIP_AWAITING_SYNC_TEXT,
  answeredByText,
  classifyDose,
  confirmButtonLabel,
  countdownText,
  doseCardLabel,
  doseStateText,
  doseText,
  doseTimeText,
  shownStatus,
  statusBarColor,
  trailingElement,
  type DoseClass,
  type KeptAnswer,
} from './doseDay';

/**
 * How long the place of "吃药" stays as it was once the dose is answered: a second tap there (a double tap,
 * a tremor) finds the badge, never a control that acts, nor a neighbour's button moved up into it.
 */
export const ANSWERED_PLACE_HOLD_MS = 2000;

export type DoseCardProps = {
  log: MedicationLog;
  /** The screen clock, in milliseconds. */
  clock: number;
  windowMinutes: number;
  /**
   * A press of "吃药"; resolves true once the dose is answered on the phone (sent or kept), when the card
   * moves the reader's focus to its new state.
   */
  onConfirm: (logId: Id) => Promise<boolean> | void;
  /** Its confirmation is under way: the button shows progress and ignores presses. */
  busy?: boolean;
  /** Pressed on the phone and kept for the server, which has not taken it yet. */
  kept?: KeptAnswer;
  /** "跳过": offered on a dose that could be taken now; the screen asks first. */
  onSkip?: (logId: Id) => void;
  /** "撤销": offered while the elder may take her answer back; the screen asks first. */
  onUndo?: (logId: Id) => void;
};

function cardLook(doseClass: DoseClass) {
  if (doseClass === 'taken') return styles.cardTaken;
  if (doseClass === 'current') return styles.cardCurrent;
  if (doseClass === 'late') return styles.cardLate;
  return styles.cardQuiet;
}

const isAnswered = (doseClass: DoseClass) =>
  doseClass === 'taken' || doseClass === 'skipped' || doseClass === 'missed' || doseClass === 'closed';

// Memoised: a press or an answer changes one dose, and only its card draws again.
export const DoseCard = memo(function DoseCard({
  log,
  clock,
  windowMinutes,
  onConfirm,
  busy = false,
  kept,
  onSkip,
  onUndo,
}: DoseCardProps) {
  const scheduledAt = new Date(log.scheduledTime).getTime();
  const doseClass = classifyDose(shownStatus(log, kept), scheduledAt, clock, windowMinutes, log.missedAt);
  const answered = isAnswered(doseClass);
  const countdown = answered ? '' : countdownText(scheduledAt, clock, windowMinutes);
  const name = log.medication?.medicationName ?? '';
  const trailing = trailingElement(doseClass);
  const key = String(log.id);

  // The size the action took when she pressed "吃药", kept for a while after it gave way (see the hold above).
  const trailingView = useRef<View>(null);
  const pressedPlace = useRef<BoxSize | null>(null);
  const [held, setHeld] = useState<BoxSize | null>(null);
  const [shownTrailing, setShownTrailing] = useState(trailing);
  if (shownTrailing !== trailing) {
    // Set while drawing, so that not one frame is drawn with the card shrunk.
    setShownTrailing(trailing);
    setHeld(shownTrailing === 'confirm' && trailing !== 'confirm' ? pressedPlace.current : null);
  }
  useEffect(() => {
    if (held === null) return undefined;
    // Used once: an answer that comes later by another way (a reload) finds no finger there.
    pressedPlace.current = null;
    const timer = setTimeout(() => setHeld(null), ANSWERED_PLACE_HOLD_MS);
    return () => clearTimeout(timer);
  }, [held]);

  // "撤销" leaves at its deadline itself, not at the next minute's tick of the screen clock.
  const [undoOverFor, setUndoOverFor] = useState<string | undefined>(undefined);
  const undoShown =
    onUndo !== undefined &&
    !kept &&
    (trailing === 'takenBadge' || trailing === 'skippedBadge') &&
    (log.undoUntil === undefined || undoOverFor !== log.undoUntil);
  useEffect(() => {
    const until = log.undoUntil;
    if (!undoShown || until === undefined) return undefined;
    const timer = setTimeout(() => setUndoOverFor(until), Math.max(0, Date.parse(until) - Date.now()));
    return () => clearTimeout(timer);
  }, [undoShown, log.undoUntil]);

  // After her own press the focus goes to what the card now says, not to the page: the button it was on is gone.
  const summary = useRef<View>(null);
  const [focusOnAnswer, setFocusOnAnswer] = useState(false);
  useEffect(() => {
    if (focusOnAnswer && answered) {
      setFocusOnAnswer(false);
      moveReaderFocus(summary.current);
    }
  }, [focusOnAnswer, answered]);
  // Presses not yet answered: a second one while the first is sent is dropped at once, and must not
  // forget the place the first one is still to hold.
  const pressesOut = useRef(0);
  const press = () => {
    measureBox(trailingView.current, (size) => {
      pressedPlace.current = size;
    });
    const outcome = onConfirm(log.id);
    if (!outcome) return;
    pressesOut.current += 1;
    void outcome.then((done) => {
      pressesOut.current -= 1;
      if (done) setFocusOnAnswer(true);
      else if (pressesOut.current === 0) pressedPlace.current = null;
    });
  };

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
        <DoseSummary log={log} doseClass={doseClass} countdown={countdown} kept={kept} ref={summary} />
        <View
          style={[styles.trailing, held && { minWidth: held.width, minHeight: held.height }]}
          ref={trailingView}
          testID={`dose.${key}.trailing`}
        >
          {trailing === 'confirm' ? (
            <>
              <PrimaryButton
                variant="confirm"
                title="吃药"
                accessibilityLabel={confirmButtonLabel(log)}
                accessibilityHint={doseStateText(doseClass, countdown)}
                testID={`dose.${key}.confirm`}
                loading={busy}
                onPress={press}
              />
              {/* Kept while the confirmation is sent, only disabled: taking it away and back costs the press more. */}
              {onSkip ? (
                <TextButton
                  testID={`dose.${key}.skip`}
                  title="跳过"
                  accessibilityLabel={`跳过${name}`}
                  color={COLORS.textSecondary}
                  labelStyle={styles.secondaryLabel}
                  style={styles.skip}
                  disabled={busy}
                  onPress={() => onSkip(log.id)}
                />
              ) : null}
            </>
          ) : trailing === 'takenBadge' || trailing === 'skippedBadge' || trailing === 'missedBadge' ? (
            // The badge only repeats what the card's label already says.
            <View
              style={trailing === 'takenBadge' ? styles.takenBadge : styles.notYetBadge}
              testID={`dose.${key}.${trailing === 'takenBadge' ? 'taken' : trailing === 'skippedBadge' ? 'skipped' : 'missed'}`}
              {...HIDDEN_FROM_READERS}
            >
              <Text style={trailing === 'takenBadge' ? styles.takenBadgeText : styles.skippedBadgeText}>
                {trailing === 'missedBadge'
                  ? MISSED_TEXT
                  : trailing === 'skippedBadge'
                    ? kept === 'skip'
                      ? SKIP_AWAITING_SYNC_TEXT
                      : '已跳过'
                    : kept === 'confirm'
                      ? AWAITING_SYNC_TEXT
                      : '已吃'}
              </Text>
            </View>
          ) : trailing === 'none' ? null : (
            <View style={styles.notYetBadge} testID={`dose.${key}.notYet`} {...HIDDEN_FROM_READERS}>
              <Text style={styles.notYetBadgeText}>还没到时间</Text>
            </View>
          )}
        </View>
        {/* A line of its own below, on the leading side: never where "吃药" was. */}
        {undoShown ? (
          <View style={styles.undoLine}>
            <TextButton
              testID={`dose.${key}.undo`}
              title="撤销"
              accessibilityLabel={`撤销${doseText(log) || name}`}
              labelStyle={styles.secondaryLabel}
              style={styles.undo}
              onPress={() => onUndo?.(log.id)}
            />
          </View>
        ) : null}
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

type DoseSummaryProps = {
  log: MedicationLog;
  doseClass: DoseClass;
  countdown: string;
  kept?: KeptAnswer;
  ref: Ref<View>;
};

// Its own memo: pressing "吃药" changes the button beside it, not these texts.
const DoseSummary = memo(function DoseSummary({ log, doseClass, countdown, kept, ref }: DoseSummaryProps) {
  const answered = isAnswered(doseClass);
  const answeredBy = answeredByText(log);
  const key = String(log.id);
  const current = doseClass === 'current';
  return (
    <View
      ref={ref}
      style={styles.summary}
      accessible
      role="group"
      // Able to take the focus a confirmation hands it, without being a keyboard stop of its own.
      {...READER_FOCUS_TARGET}
      accessibilityLabel={doseCardLabel(log, doseClass, countdown, kept)}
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
      <Text style={styles.dosage}>{doseAmount(log.medication)}</Text>
      {howToTakeOf(log.medication) !== '' ? (
        <Text style={styles.dosage} testID={`dose.${key}.howToTake`}>
          {howToTakeOf(log.medication)}
        </Text>
      ) : null}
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
  undoLine: { flexBasis: '100%', alignItems: 'flex-start' },
  // Its label lines up with the texts above it.
  undo: {
    marginLeft: SPACING.lg - SPACING.md,
    marginTop: -SPACING.sm,
    marginBottom: SPACING.sm,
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
  // 吃药 and 跳过 one above the other, a gap apart so that a shaky press lands on one of them.
  trailing: {
    gap: TARGETS.gap,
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
  skip: { minHeight: TARGETS.elder },
  notYetBadgeText: {
    fontSize: SMALL,
    fontWeight: 'bold',
    color: COLORS.textMuted,
    textAlign: 'center',
  },
});
