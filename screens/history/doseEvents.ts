import type { DoseEvent, Id, MedicationLog } from '../../api/types';
import { answeredByText, doseTimeText } from '../elder/doseDay';

/** Who reads a dose's events: the signed-in account, and how a caregiver calls the elder. */
export interface EventViewer {
  id: Id | null;
  /** The caregiver's label for the elder (remark, else name); the elder herself needs none. */
  elderLabel?: string;
}

/**
 * How a person who answered a dose is named to the one reading: "我" for
 * themselves, the elder by the caregiver's label for her, a caregiver by the
 * name the server gives (his nickname, else his masked phone).
 */
export function personLabel(by: DoseEvent['by'], viewer: EventViewer): string {
  if (viewer.id !== null && String(by.id) === String(viewer.id)) return '我';
  if (by.role === 'elder') return viewer.elderLabel ?? '老人';
  return typeof by.name === 'string' && by.name.trim() !== '' ? by.name : '家人';
}

/** What an event did, in the words of the answer it was. */
function eventWord(event: DoseEvent): string {
  const forHer = event.by.role === 'caregiver';
  if (event.outcome === 'taken') return forHer ? '代为确认' : '已吃';
  if (event.outcome === 'skipped') return forHer ? '代为跳过' : '跳过';
  if (event.outcome === 'undone') return '撤销';
  return '';
}

/** "08:05 妈妈 已吃 · 08:07 儿子 撤销": a dose's events in the order they were pressed; '' without any. */
export function eventsText(log: Pick<MedicationLog, 'events'>, viewer: EventViewer): string {
  if (!Array.isArray(log.events)) return '';
  return log.events
    .map((event) =>
      [doseTimeText(event.pressedAt), personLabel(event.by, viewer), eventWord(event)]
        .filter((p) => p !== '')
        .join(' '),
    )
    .join(' · ');
}

/** Who did what to the dose, in order; who answered it where the server lists no events (older servers). */
export function answersText(log: MedicationLog, viewer: EventViewer): string {
  return eventsText(log, viewer) || answeredByText(log);
}

/**
 * What a caregiver is told when his "代为确认" found the dose already taken by
 * the elder herself ("妈妈已在 08:05 自己确认"); null when it was his own.
 */
export function selfConfirmedText(log: MedicationLog | undefined, elderLabel: string): string | null {
  if (!log || log.status !== 'taken' || log.confirmedBy || typeof log.confirmedAt !== 'string') return null;
  const time = doseTimeText(log.confirmedAt);
  return time === '' ? null : `${elderLabel}已在 ${time} 自己确认`;
}
