import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import type { Id, MedicationLog } from '../../api/types';
import { useAuthStore } from '../../stores/authStore';
import { useConfirmQueueStore } from '../../stores/confirmQueueStore';
import { useDialogStore } from '../../stores/dialogStore';
import { ownerKey } from '../../stores/keyedList';
import { useMedicationStore } from '../../stores/medicationStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { FailedState, StaleNotice, staleText } from '../../ui/ListStates';
import { queuedNotice } from '../../lib/failures';
import { useReload } from '../../hooks/useReload';
import { useSingleFlightPerKey } from '../../hooks/useSingleFlight';
import { openSpeechSettings, speakChinese } from '../../services/speech';
import { DayActions } from './DayActions';
import { DoseGroupSection } from './DoseGroupSection';
import { AsNeededSection } from './AsNeededSection';
import { DoseListSkeleton } from './DoseListSkeleton';
import { ElderReminderBanner } from '../reminders/ElderReminderBanner';
import {
  CLOCK_TICK_MS,
  classifyDose,
  confirmedToast,
  doseText,
  focusDoseId,
  groupTodaysDoses,
  lateDoseQuestion,
  localDayNumber,
  type KeptAnswer,
} from './doseDay';
import { useDoseAnswers } from '../useDoseAnswers';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { readAloudText } from './readAloud';
import { useDueWindow } from '../history/useDueWindow';

const NO_LOGS: MedicationLog[] = [];
const findLog = (logs: readonly MedicationLog[], logId: Id) => logs.find((l) => String(l.id) === String(logId));
/** How long a confirmation may take before its button shows progress. */
export const CONFIRM_BUSY_AFTER_MS = 150;
/**
 * How long the answers of the late dose's question ignore presses: it opens where "吃药" was just
 * pressed, and a second tap of the same press must not answer it unread.
 */
export const LATE_QUESTION_ANSWERS_AFTER_MS = 1000;

export function ElderHomeScreen({ onHistory }: { onHistory?: () => void } = {}) {
  const user = useAuthStore((s) => s.user);
  const today = useMedicationStore((s) => s.today);
  const fetchToday = useMedicationStore((s) => s.fetchToday);
  const confirmMedication = useMedicationStore((s) => s.confirmMedication);
  const skipMedication = useMedicationStore((s) => s.skipMedication);
  const showDialog = useDialogStore((s) => s.show);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const toastInfo = useToastStore((s) => s.info);

  // Every decision on the screen reads this clock, never a fresh reading.
  const [clock, setClock] = useState(() => Date.now());
  const windowMinutes = useDueWindow();

  // The local day whose list the screen holds or is loading. A failed load
  // clears it, so the next tick tries again: one lost load at midnight must
  // not leave the new day empty until the app is next brought to the front.
  const listDay = useRef<number | null>(null);
  const load = useCallback(() => {
    if (!user) return;
    const day = localDayNumber(Date.now());
    listDay.current = day;
    fetchToday(user.id).catch(() => {
      if (listDay.current === day) listDay.current = null;
    });
  }, [user, fetchToday]);

  useEffect(() => {
    load();
    const timer = setInterval(() => {
      const now = Date.now();
      setClock(now);
      // The list of a new day, or of one whose load failed.
      if (listDay.current !== localDayNumber(now)) load();
    }, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [load]);

  // Back from the background, woken by a reminder, back online or back from
  // another screen: the clock and the list may both be hours old.
  useReload(
    () => {
      setClock(Date.now());
      load();
    },
    { foreground: true, notification: true, reconnect: true, refocus: true },
  );

  // One confirmation per dose at a time: a press while its own runs does nothing. A quick answer is
  // drawn straight away; the button shows progress only when the server is slow to answer.
  const {
    busyKeys: busyIds,
    run: confirmOnce,
    isRunning: confirming,
  } = useSingleFlightPerKey({ busyAfterMs: CONFIRM_BUSY_AFTER_MS });

  // Whichever way a confirmation reached the server (a press, the queue on
  // reconnect, a notification's action), the list is read again.
  useEffect(() => useConfirmQueueStore.getState().onAccepted(() => load()), [load]);

  // A dose whose press is being sent reads as not yet answered: kept for later only once its send has failed.
  const queued = useConfirmQueueStore(
    useShallow((s) =>
      s.entries.filter((entry) => !s.sending.includes(entry.logId)).map((entry) => `${entry.kind}:${entry.logId}`),
    ),
  );
  const keptAnswers = useMemo(
    () =>
      new Map(
        queued.map((entry) => {
          const [kind, ...id] = entry.split(':');
          return [id.join(':'), kind as KeptAnswer] as const;
        }),
      ),
    [queued],
  );
  const mine = user !== null && today.owner === ownerKey(user.id);
  const logs = mine ? today.items : NO_LOGS;
  const { askSkip, undo } = useDoseAnswers(load);
  // One handler each for every card, as for "吃药": a card draws again only when its own dose changes.
  const shownLogs = useRef(logs);
  const shownAt = useRef({ clock, windowMinutes, keptAnswers });
  useEffect(() => {
    shownLogs.current = logs;
    shownAt.current = { clock, windowMinutes, keptAnswers };
  }, [logs, clock, windowMinutes, keptAnswers]);

  /** Sends her answer to one dose; true once the phone holds it answered (sent, or kept for later). */
  const answer = useCallback(
    async (logId: Id, kind: KeptAnswer): Promise<boolean> => {
      let answered = false;
      const log = findLog(shownLogs.current, logId);
      await confirmOnce(String(logId), async () => {
        try {
          const outcome = kind === 'skip' ? await skipMedication(logId) : await confirmMedication(logId);
          // A refusal has been told by the queue already, with the server's reason.
          if (outcome.kind === 'sent') toastSuccess(kind === 'skip' ? '已跳过' : confirmedToast(log));
          else if (outcome.kind === 'queued') toastInfo(queuedNotice(outcome.failure));
          answered = outcome.kind !== 'refused';
        } catch {
          toastError(kind === 'skip' ? '跳过失败，请重试' : '确认失败，请重试');
        }
      });
      return answered;
    },
    [confirmMedication, confirmOnce, skipMedication, toastError, toastInfo, toastSuccess],
  );

  // One function for every card, so that a card whose dose did not change is not drawn again. A dose past
  // its window asks first: taken now, it may come close to the plan's next one.
  const confirmPress = useCallback(
    (logId: Id): Promise<boolean> => {
      const log = findLog(shownLogs.current, logId);
      const { clock: at, windowMinutes: dueWindow, keptAnswers: kept } = shownAt.current;
      const late =
        log !== undefined &&
        !confirming(String(logId)) &&
        classifyDose(log.status, Date.parse(log.scheduledTime), at, dueWindow, log.missedAt) === 'late';
      if (!late) return answer(logId, 'confirm');
      return new Promise<boolean>((resolve) => {
        const then = (kind: KeptAnswer) => () => void answer(logId, kind).then(resolve);
        showDialog({
          title: doseText(log) || '补吃这次的药',
          message: lateDoseQuestion(log, shownLogs.current, at, (l) => kept.has(String(l.id))),
          confirmText: '现在吃',
          alternativeText: '不吃了',
          answersAfterMs: LATE_QUESTION_ANSWERS_AFTER_MS,
          // Its press time is that of "现在吃", taken when the confirmation starts.
          onConfirm: then('confirm'),
          onAlternative: then('skip'),
          onCancel: () => resolve(false),
        });
      });
    },
    [answer, confirming, showDialog],
  );

  const skipPress = useCallback(
    (logId: Id) => {
      // Its button may not show it yet: a dose being confirmed cannot be skipped.
      if (confirming(String(logId))) return;
      const log = findLog(shownLogs.current, logId);
      if (log) askSkip(log);
    },
    [askSkip, confirming],
  );
  const undoPress = useCallback(
    (logId: Id) => {
      const log = findLog(shownLogs.current, logId);
      if (log) undo(log);
    },
    [undo],
  );
  const groups = useMemo(() => groupTodaysDoses(logs, clock), [logs, clock]);

  // The day opens at the dose that matters first, not under the ones already taken.
  const scroller = useRef<ScrollView>(null);
  const opening = useRef(true);
  const liveFocusId = useMemo(
    () => focusDoseId(groups, clock, windowMinutes, (log) => log.status !== 'taken' && keptAnswers.has(String(log.id))),
    [groups, clock, windowMinutes, keptAnswers],
  );
  // It only says where the day opens. Once it has opened the mark stays on its card: moving it on
  // every press would build two cards anew (the one it leaves and the one it wraps).
  const [openedFocusId, setOpenedFocusId] = useState<string | null | undefined>(undefined);
  const focusId = openedFocusId === undefined ? liveFocusId : openedFocusId;
  const liveFocus = useRef(liveFocusId);
  useEffect(() => {
    liveFocus.current = liveFocusId;
  }, [liveFocusId]);
  const opened = useCallback(() => {
    opening.current = false;
    setOpenedFocusId(liveFocus.current);
  }, []);
  const groupTops = useRef(new Map<string, number>());
  const focusPlace = useRef<{ group: string; y: number; first: boolean; height: number } | null>(null);
  const listHeight = useRef(0);
  const recheck = useRef<{ start: number; end: number } | null>(null);
  const scrollToFocus = useCallback(() => {
    const place = focusPlace.current;
    const top = place ? groupTops.current.get(place.group) : undefined;
    if (!opening.current || !place || top === undefined) return;
    opened();
    // The first dose of a group shows under its group's label. A card taller than the room (zoomed in, large
    // text) shows its end, where its 吃药 is, rather than its top.
    const start = place.first ? top : top + place.y - SPACING.md;
    const end = top + place.y + place.height + SPACING.md;
    const y = listHeight.current > 0 && end - start > listHeight.current ? end - listHeight.current : start;
    // The list's own height may come after its content's: it then moves this first place once.
    recheck.current = listHeight.current === 0 ? { start, end } : null;
    scroller.current?.scrollTo({ y: Math.max(0, y), animated: false });
  }, [opened]);
  const groupLaidOut = useCallback(
    (label: string, y: number) => {
      groupTops.current.set(label, y);
      scrollToFocus();
    },
    [scrollToFocus],
  );
  const focusLaidOut = useCallback(
    (group: string, y: number, first: boolean, height: number) => {
      focusPlace.current = { group, y, first, height };
      scrollToFocus();
    },
    [scrollToFocus],
  );
  // A day with nothing left to take opens at its top, and stays where the elder leaves it.
  useEffect(() => {
    if (opening.current && groups.length > 0 && focusId === null) opened();
  }, [groups.length, focusId, opened]);

  // Read out from what the screen shows; a second press while the voice is looked up does nothing.
  const reading = useRef(false);
  const shown = useRef({ groups, clock, windowMinutes, keptAnswers });
  useEffect(() => {
    shown.current = { groups, clock, windowMinutes, keptAnswers };
  }, [groups, clock, windowMinutes, keptAnswers]);
  const handleReadAloud = useCallback(async () => {
    if (reading.current) return;
    reading.current = true;
    try {
      const { groups, clock, windowMinutes, keptAnswers } = shown.current;
      // A press kept on the phone, a confirm or a skip, answers its dose: it is no longer read out as due.
      const kept = (log: MedicationLog) => log.status !== 'taken' && keptAnswers.has(String(log.id));
      const result = await speakChinese(readAloudText(groups, clock, windowMinutes, kept));
      if (result === 'noChineseVoice') {
        toastError('没有中文语音，请在系统的文字转语音设置中安装');
        await openSpeechSettings();
      }
    } catch {
      toastError('朗读失败，请重试');
    } finally {
      reading.current = false;
    }
  }, [toastError]);
  const readAloud = useCallback(() => void handleReadAloud(), [handleReadAloud]);

  if (groups.length === 0) {
    // "No medicine today" only on the server's word: an elder told so while
    // the list loads, or after it failed, would not take it.
    const answeredEmpty = mine && today.status === 'loaded' && !today.stale;
    const loading = !mine || today.status === 'loading' || today.status === 'idle';
    return (
      <View style={styles.screen}>
        {/* Scrolls above the bar: at large text the frame or the notices may be taller than the room. */}
        {/* Its own instance (key): the day's list must mount afresh to measure itself and open at the dose due. */}
        <ScrollView key="unlisted" style={styles.screen} contentContainerStyle={styles.unlisted} focusable>
          <ElderReminderBanner inset />
          {answeredEmpty ? (
            <EmptyState icon="pill" title="今天没有用药计划" description="好好休息吧" testID="elderHome.empty" />
          ) : loading ? (
            <DoseListSkeleton testID="elderHome.loading" />
          ) : (
            <FailedState onRetry={load} reason={today.reason} testID="elderHome.failed" />
          )}
          <AsNeededSection />
        </ScrollView>
        <DayActions onReadAloud={answeredEmpty ? readAloud : undefined} onHistory={onHistory} />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScrollView
        {...KEYBOARD_SCROLL}
        ref={scroller}
        style={styles.screen}
        contentContainerStyle={styles.content}
        onLayout={(event) => {
          const height = event.nativeEvent.layout.height;
          listHeight.current = height;
          const first = recheck.current;
          recheck.current = null;
          if (first && height > 0 && first.end - first.start > height) {
            scroller.current?.scrollTo({ y: Math.max(0, first.end - height), animated: false });
          }
        }}
        testID="elderHome.list"
      >
        <ElderReminderBanner />
        {today.stale ? (
          <StaleNotice text={staleText(today.reason, today.updatedAt)} large testID="elderHome.stale" />
        ) : null}
        {groups.map((group) => (
          <DoseGroupSection
            key={group.label}
            group={group}
            clock={clock}
            windowMinutes={windowMinutes}
            user={user}
            busyIds={busyIds}
            keptAnswers={keptAnswers}
            focusId={focusId}
            onConfirm={confirmPress}
            onSkip={skipPress}
            onUndo={undoPress}
            onGroupLayout={groupLaidOut}
            onFocusLayout={focusLaidOut}
          />
        ))}
        <AsNeededSection />
      </ScrollView>
      {/* Below the scroll, not in it: the day opens at the dose due now, and reading it out stays in reach. */}
      <DayActions onReadAloud={readAloud} onHistory={onHistory} />
    </View>
  );
}

const styles = StyleSheet.create({
  unlisted: { flexGrow: 1 },
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  content: {
    padding: SPACING.lg,
    paddingBottom: SPACING['2xl'],
  },
});
