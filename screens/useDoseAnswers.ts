import { useCallback } from 'react';

import { reasonOf } from '../lib/failures';
import { useSingleFlightPerKey } from '../hooks/useSingleFlight';
import type { MedicationLog } from '../api/types';
import { useDialogStore } from '../stores/dialogStore';
import { useMedicationStore } from '../stores/medicationStore';
import { useToastStore } from '../stores/toastStore';
import { doseText, doseTimeText } from './elder/doseDay';
import { selfConfirmedText } from './history/doseEvents';

/**
 * The answers to a dose other than the elder's own "吃药": skipping it (asked
 * first), confirming it for her ("代为确认", asked first) and taking an answer
 * back ("撤销", asked first). One request per dose at a time; each reports by a toast.
 */
export function useDoseAnswers(onChanged?: () => void) {
  const skipDose = useMedicationStore((s) => s.skipDose);
  const undoDose = useMedicationStore((s) => s.undoDose);
  const confirmForElder = useMedicationStore((s) => s.confirmForElder);
  const showDialog = useDialogStore((s) => s.show);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const { run } = useSingleFlightPerKey();

  const once = useCallback(
    (
      log: MedicationLog,
      send: () => Promise<MedicationLog | undefined | void>,
      done: string | ((answer: MedicationLog | undefined) => string),
      failed: string,
    ) =>
      run(String(log.id), async () => {
        let answer: MedicationLog | undefined | void;
        try {
          answer = await send();
        } catch (error) {
          // The server's own reason where it gave one (a dose answered meanwhile, an undo too late).
          toastError(reasonOf(error, failed));
          return;
        }
        toastSuccess(typeof done === 'string' ? done : done(answer ?? undefined));
        onChanged?.();
      }),
    [onChanged, run, toastError, toastSuccess],
  );

  const describe = (log: MedicationLog) =>
    `「${log.medication?.medicationName ?? ''}」（${doseTimeText(log.scheduledTime)}）`;

  const askSkip = useCallback(
    (log: MedicationLog) =>
      showDialog({
        title: '跳过这次用药',
        message: `确定跳过${describe(log)}吗？跳过后不再提醒，也不算漏服。`,
        confirmText: '跳过',
        onConfirm: () => void once(log, () => skipDose(log.id), '已跳过', '跳过失败，请重试'),
      }),
    [once, showDialog, skipDose],
  );

  const askConfirmFor = useCallback(
    (log: MedicationLog, elderName: string) =>
      showDialog({
        title: '代为确认',
        message: `确认${elderName}已经服用${describe(log)}吗？`,
        confirmText: '代为确认',
        onConfirm: () =>
          void once(
            log,
            () => confirmForElder(log.id),
            // She had confirmed it herself: her record stands, and he is told so.
            (answer) => selfConfirmedText(answer, elderName) ?? '已代为确认',
            '确认失败，请重试',
          ),
      }),
    [confirmForElder, once, showDialog],
  );

  // Taking an answer back asks first, naming the dose: a stray tap must not undo a dose already taken.
  const undo = useCallback(
    (log: MedicationLog) =>
      showDialog({
        title: log.status === 'skipped' ? '撤销跳过' : '撤销已吃',
        message: `撤销后，${doseText(log) || describe(log)} 会变回未吃。确定撤销吗？`,
        confirmText: '撤销',
        onConfirm: () => void once(log, () => undoDose(log.id), '已撤销', '撤销失败，请重试'),
      }),
    [once, showDialog, undoDose],
  );

  return { askSkip, askConfirmFor, undo };
}
