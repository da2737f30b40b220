import type { MedicationLog } from '../../api/types';
import { doseAmount, howToTakeOf } from '../../lib/doseAmount';
import { classifyDose, type DoseGroup } from './doseDay';

/** What to do once a dose read out as due is taken: the button's own word. */
export const AFTER_TAKING_TEXT = '吃完后请按吃药。';

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

// 1 to 59 as said: 十, 十五, 二十, 二十一.
function number(n: number): string {
  if (n < 10) return DIGITS[n];
  const tens = Math.floor(n / 10);
  const units = n % 10;
  return `${tens === 1 ? '' : DIGITS[tens]}十${units === 0 ? '' : DIGITS[units]}`;
}

function partOfDay(hour: number): string {
  if (hour < 6) return '凌晨';
  if (hour < 12) return '上午';
  if (hour === 12) return '中午';
  if (hour < 18) return '下午';
  return '晚上';
}

/**
 * A time of day as it is said aloud, on the 12-hour clock with its part of the day: 上午八点,
 * 下午三点半, 晚上八点零五分, 中午十二点十五分. An hour of 2 is 两点, as people say it.
 */
export function spokenTime(date: Date): string {
  const hour = date.getHours();
  const minute = date.getMinutes();
  const onClock = hour % 12 === 0 ? 12 : hour % 12;
  const hourWord = onClock === 2 ? '两' : number(onClock);
  const minuteWords = minute === 0 ? '' : minute === 30 ? '半' : `${minute < 10 ? '零' : ''}${number(minute)}分`;
  return `${partOfDay(hour)}${hourWord}点${minuteWords}`;
}

function item(log: MedicationLog): string {
  const name = log.medication?.medicationName ?? '';
  const dosage = doseAmount(log.medication);
  const how = howToTakeOf(log.medication);
  return [name, dosage, how].filter((part) => part !== '').join('，');
}

const timed = (log: MedicationLog, what: string) =>
  [spokenTime(new Date(log.scheduledTime)), what].filter((part) => part !== '').join('，');

/**
 * What "读给我听" says about today, at the screen clock: each dose due now and each past its window and
 * not taken, with its time, and what to press once taken; then what is taken already, and the next time
 * still to come with its doses; once nothing is left, that the day is done. `taken` tells whether a dose
 * counts as taken (a press kept for the server does).
 */
export function readAloudText(
  groups: readonly DoseGroup[],
  clock: number,
  windowMinutes: number,
  taken: (log: MedicationLog) => boolean,
): string {
  const logs = groups.flatMap((group) => group.logs);
  if (logs.length === 0) return '今天没有用药计划。';
  const due: MedicationLog[] = [];
  const missed: MedicationLog[] = [];
  const done: MedicationLog[] = [];
  const coming: { at: number; log: MedicationLog }[] = [];
  for (const log of logs) {
    const at = new Date(log.scheduledTime).getTime();
    const doseClass = classifyDose(taken(log) ? 'taken' : log.status, at, clock, windowMinutes, log.missedAt);
    if (doseClass === 'current') due.push(log);
    else if (doseClass === 'late') missed.push(log);
    else if (doseClass === 'taken') done.push(log);
    else if (doseClass === 'waiting') coming.push({ at, log });
  }
  const sentences: string[] = [];
  const each = (list: MedicationLog[]) => list.map((log) => timed(log, item(log))).join('；');
  if (due.length > 0) sentences.push(`现在该吃：${each(due)}。`);
  if (missed.length > 0) sentences.push(`过了时间还没吃：${each(missed)}。`);
  if (due.length + missed.length > 0) sentences.push(AFTER_TAKING_TEXT);
  if (done.length > 0) {
    const names = done.map((log) => timed(log, log.medication?.medicationName ?? ''));
    sentences.push(`今天已经吃了：${names.join('；')}。`);
  }
  if (coming.length > 0) {
    // The groups are in time order already, so the first one waiting is the next time.
    const next = coming.filter((entry) => entry.at === coming[0].at).map((entry) => entry.log);
    sentences.push(`下一次：${spokenTime(new Date(next[0].scheduledTime))}，${next.map(item).join('；')}。`);
  } else if (due.length + missed.length === 0) {
    sentences.push('今天的药都吃完了。');
  }
  return sentences.join('');
}
