import type { MedicationLog } from '../../api/types';
import { doseAmount, howToTakeOf } from '../../lib/doseAmount';
import { classifyDose, doseTimeText, type DoseGroup } from './doseDay';

function item(log: MedicationLog): string {
  const name = log.medication?.medicationName ?? '';
  const dosage = doseAmount(log.medication);
  const how = howToTakeOf(log.medication);
  return [name, dosage, how].filter((part) => part !== '').join('，');
}

/**
 * What "读给我听" says about today, at the screen clock: the doses due now,
 * those past their window and not taken, then the next time still to come
 * with its doses; once nothing is left, that the day is done. `taken` tells
 * whether a dose counts as taken (a press kept for the server does).
 */
export function readAloudText(
  groups: readonly DoseGroup[],
  clock: number,
  windowMinutes: number,
  taken: (log: MedicationLog) => boolean,
): string {
  const due: MedicationLog[] = [];
  const missed: MedicationLog[] = [];
  const coming: { at: number; log: MedicationLog }[] = [];
  for (const log of groups.flatMap((group) => group.logs)) {
    const at = new Date(log.scheduledTime).getTime();
    const doseClass = classifyDose(taken(log) ? 'taken' : log.status, at, clock, windowMinutes, log.missedAt);
    if (doseClass === 'current') due.push(log);
    else if (doseClass === 'late') missed.push(log);
    else if (doseClass === 'waiting') coming.push({ at, log });
  }
  const sentences: string[] = [];
  if (due.length > 0) sentences.push(`现在该吃：${due.map(item).join('；')}。`);
  if (missed.length > 0) sentences.push(`还没吃：${missed.map(item).join('；')}。`);
  if (coming.length > 0) {
    // The groups are in time order already, so the first one waiting is the next time.
    const next = coming.filter((entry) => entry.at === coming[0].at).map((entry) => entry.log);
    sentences.push(`下一次：${doseTimeText(next[0].scheduledTime)}，${next.map(item).join('；')}。`);
  }
  return sentences.length > 0 ? sentences.join('') : '今天的药都吃完了。';
}
