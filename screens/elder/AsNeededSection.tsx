/*
 * Draws a card for each plan in the as-needed store and turns a press into a recorded use. Uses
 * come from the server's list, the store's local ones and the press queue, and are merged by id
 * into `shown`, which feeds the limit question, today's count and the undo offer alike. A press
 * goes through the limit check, then a question if there is one, then `takeOnce`, whose outcome
 * picks the toast.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import type { Medication, MedicationUse } from '../../api/types';
import { limitQuestion, usesOfPlan, usesToday, type UseMoment } from '../../lib/asNeeded';
import { queuedNotice, reasonOf } from '../../lib/failures';
import { limitsText } from '../../lib/planDays';
import { useSingleFlightPerKey } from '../../hooks/useSingleFlight';
import { useAsNeededStore } from '../../stores/asNeededStore';
import { useAuthStore } from '../../stores/authStore';
import { useConfirmQueueStore } from '../../stores/confirmQueueStore';
import { useDialogStore } from '../../stores/dialogStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { TextButton } from '../../ui/TextButton';

/** How long the answers of a limit's question ignore presses: it opens where "吃了一次" was just pressed. */
export const LIMIT_QUESTION_ANSWERS_AFTER_MS = 1000;

/** The moment of a press, read when it happens. */
const readClock = () => Date.now();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time of the device: 2025-06-10T02:00:00.000Z reads 10:00 at UTC+8.
 */
const hhmm = (iso: string) => {
  const at = new Date(iso);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
};

/**
 * `pending` marks a use missing from the server's list. `undoUntil` comes with the server's uses;
 * without it no undo is offered.
 */
type Shown = UseMoment & { id: string; pending: boolean; undoUntil?: string; byMe: boolean };

/**
 * The elder's medicines taken only when needed, under "按需用药": one card
 * each, with "吃了一次". A press that would break the plan's limits asks
 * first; a press offline is kept in the press queue and counted meanwhile.
 */
export function AsNeededSection() {
  const user = useAuthStore((s) => s.user);
  // The selector builds a new object on each call; comparing it field by field keeps unrelated
  // store changes from drawing the section again.
  const { plans, uses, local, load, takeOnce, undo } = useAsNeededStore(
    useShallow((s) => ({
      plans: s.plans,
      uses: s.uses,
      local: s.local,
      load: s.load,
      takeOnce: s.takeOnce,
      undo: s.undo,
    })),
  );
  // Each entry becomes one text, "plan|id|moment", because shallow comparison matches texts by
  // value, while newly built objects would differ every time. The parts are split apart again
  // below, so none of them may contain "|".
  const queuedUses = useConfirmQueueStore(
    useShallow((s) => s.entries.filter((e) => e.kind === 'use').map((e) => `${e.planId}|${e.logId}|${e.pressedAt}`)),
  );
  const confirm = useDialogStore((s) => s.confirm);
  const toastSuccess = useToastStore((s) => s.success);
  const toastInfo = useToastStore((s) => s.info);
  const toastError = useToastStore((s) => s.error);
  const { busyKeys, run } = useSingleFlightPerKey();
  // The moment that today's count and the undo deadline are measured against; it moves on after a
  // successful load and after a press is handled.
  const [clock, setClock] = useState(() => Date.now());
  // Plans whose question is open. A ref, so that a second press sees it at once, without waiting
  // for a draw.
  const asking = useRef(new Set<string>());

  // Read again whenever the home reads her day (back to the front, online, a new day...).
  const dayRead = useMedicationStore((s) => s.today.updatedAt);
  // `dayRead` is listed only to run this again. A failed load is passed over quietly and leaves
  // the clock as it was.
  useEffect(() => {
    if (user)
      load(user.id).then(
        () => setClock(Date.now()),
        () => undefined,
      );
  }, [user, load, dayRead]);

  // What the server has, with the presses it has not yet: each once.
  const shown = useMemo<Shown[]>(() => {
    // Ids are compared as text, so 7 and "7" are the same user.
    const all: Shown[] = uses.map((u: MedicationUse) => ({
      ...u,
      pending: false,
      byMe: user !== null && String(u.by.id) === String(user.id),
    }));
    // The server's uses go in first, so a press that is also still held locally or queued shows as
    // recorded, not as pending.
    const known = new Set(all.map((u) => u.id));
    const kept = [
      ...local,
      ...queuedUses.map((entry) => {
        const [planId, id, usedAt] = entry.split('|');
        return { planId, id, usedAt };
      }),
    ];
    for (const u of kept) {
      // A press can be in both the local list and the queue; the first one met is kept, and the
      // count goes up by one.
      if (known.has(u.id)) continue;
      known.add(u.id);
      all.push({ ...u, pending: true, byMe: true });
    }
    return all;
  }, [uses, local, queuedUses, user]);

  // Must stay below the hooks: they have to run in the same order on every draw, with or without
  // plans.
  if (!user || plans.length === 0) return null;

  // The question is asked before the send starts: the button shows no progress while she reads it.
  const press = async (plan: Medication) => {
    const key = String(plan.id);
    if (asking.current.has(key)) return;
    // Reads the time now, not `clock`, which may date from an earlier load: with a use at 10:00
    // and a 4-hour gap, a press at 12:05 must be judged at 12:05. Null means there is nothing to
    // ask.
    const question = limitQuestion(plan, shown, plan.id, readClock());
    if (question !== null) {
      asking.current.add(key);
      // The plan is released however the question ends, even by an error; otherwise its button
      // would ignore presses from then on.
      const yes = await confirm({
        title: plan.medicationName,
        message: question,
        confirmText: '确定再吃',
        cancelText: '先不吃',
        answersAfterMs: LIMIT_QUESTION_ANSWERS_AFTER_MS,
      }).finally(() => asking.current.delete(key));
      if (!yes) return;
    }
    // The same key drives the button's `loading`, so progress shows on this plan's card alone.
    await run(key, async () => {
      const outcome = await takeOnce(user.id, plan.id);
      setClock(Date.now());
      // A refusal is told by the queue, which drops the press.
      if (outcome.kind === 'sent') toastSuccess(`已记录：${plan.medicationName} 吃了一次`);
      // The words fit the cause, as for a dose: offline, or the server.
      else if (outcome.kind === 'queued') toastInfo(queuedNotice(outcome.failure));
    });
  };

  // Here the question is asked inside the run, unlike for a press. The "undo:" prefix keeps its
  // key apart from the plan's, so "吃了一次" shows no progress meanwhile.
  const askUndo = (plan: Medication, use: Shown) =>
    run(`undo:${use.id}`, async () => {
      const yes = await confirm({
        title: '撤销',
        message: `撤销 ${hhmm(use.usedAt)} 这次“吃了一次”吗？`,
        confirmText: '撤销',
        cancelText: '不撤销',
      });
      if (!yes) return;
      try {
        await undo(user.id, plan.id, use.id);
        toastSuccess('已撤销');
      } catch (error) {
        // The use stays listed when undoing fails; the toast gives the error's reason, or the
        // general words.
        toastError(reasonOf(error, '撤销失败，请重试'));
      }
    });

  return (
    <View style={styles.section} testID="asNeeded">
      <Text style={styles.title} accessibilityRole="header">
        按需用药
      </Text>
      {plans.map((plan) => {
        const key = String(plan.id);
        const standing = usesOfPlan(shown, plan.id);
        // Taken as the latest use, so this relies on `usesOfPlan` putting the newest first.
        const last = standing[0];
        const count = usesToday(shown, plan.id, clock);
        const limits = limitsText(plan);
        // Only the latest use can be undone, and only if it is her own, the server has it and its
        // deadline is still ahead: with a deadline of 10:05, a clock at 10:05 offers nothing.
        const undoable =
          last && last.byMe && !last.pending && last.undoUntil && Date.parse(last.undoUntil) > clock ? last : null;
        return (
          <View key={key} style={styles.card} testID={`asNeeded.${key}`}>
            <Text style={styles.name}>{plan.medicationName}</Text>
            <Text style={styles.detail}>
              {plan.dosage}
              {plan.howToTake ? `（${plan.howToTake}）` : ''}
            </Text>
            {limits !== '' ? <Text style={styles.detail}>{limits}</Text> : null}
            <Text style={styles.detail} testID={`asNeeded.${key}.today`}>
              {count > 0 ? `今天已吃 ${count} 次，上次 ${hhmm(last!.usedAt)}` : '今天还没吃'}
              {last?.pending ? '（待同步）' : ''}
            </Text>
            <PrimaryButton
              testID={`asNeeded.${key}.take`}
              title="吃了一次"
              accessibilityLabel={`吃了一次：${plan.medicationName}`}
              variant="confirm"
              loading={busyKeys.has(key)}
              onPress={() => void press(plan)}
              style={styles.take}
            />
            {undoable ? (
              <TextButton
                testID={`asNeeded.${key}.undo`}
                title="撤销"
                accessibilityLabel={`撤销 ${hhmm(undoable.usedAt)} 的${plan.medicationName}`}
                color={COLORS.primary}
                onPress={() => void askUndo(plan, undoable)}
              />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: SPACING.lg, marginBottom: SPACING.lg },
  title: {
    fontSize: FONT_SIZES.elder.title,
    fontWeight: '600',
    color: COLORS.textPrimary,
    marginBottom: SPACING.md,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADII.lg,
    padding: SPACING.lg,
    marginBottom: SPACING.md,
  },
  name: { fontSize: FONT_SIZES.elder.title, fontWeight: '600', color: COLORS.textPrimary },
  detail: { fontSize: FONT_SIZES.elder.body, color: COLORS.textSecondary, marginTop: SPACING.xs },
  take: { marginTop: SPACING.md },
});
