/*
 * Checks how a dose's answers are worded for whoever reads them. The same mother and son appear
 * throughout, while the viewer's id and elderLabel change, so one event reads "我" to one person
 * and "妈妈" or "儿子" to the other.
 */
import type { DoseEvent, MedicationLog } from '../../api/types';
import { eventsText, personLabel, selfConfirmedText } from './doseEvents';

// Wall times of the device's zone.
const at = (hour: number, minute: number) => new Date(2026, 2, 28, hour, minute).toISOString();
const mother = { id: 1, role: 'elder' as const, name: '用户0001' };
const son = { id: 2, role: 'caregiver' as const, name: '儿子' };
/**
 * Both times get the same value; eventsText prints only pressedAt.
 */
const event = (by: DoseEvent['by'], outcome: DoseEvent['outcome'], time: string): DoseEvent => ({
  outcome,
  by,
  pressedAt: time,
  recordedAt: time,
});

describe('personLabel', () => {
  // The reader's own id is matched before the role, so the mother reading her own events is "我",
  // not the elder's label. A name of only spaces counts as none and gives "家人".
  const cases: [string, DoseEvent['by'], { id: number | null; elderLabel?: string }, string][] = [
    ['the reader himself', son, { id: 2, elderLabel: '妈妈' }, '我'],
    ['the elder reading her own', mother, { id: 1 }, '我'],
    ['the elder, to a caregiver', mother, { id: 2, elderLabel: '妈妈' }, '妈妈'],
    ['a caregiver, to the elder', son, { id: 1 }, '儿子'],
    ['a caregiver with no name given', { ...son, name: ' ' }, { id: 1 }, '家人'],
    ['a caregiver known by his masked phone', { ...son, name: '139****0001' }, { id: 1 }, '139****0001'],
  ];
  test.each(cases)('%s', (_name, by, viewer, expected) => {
    expect(personLabel(by, viewer)).toBe(expected);
  });
});

test('the events read in order, each with its time, who and what', () => {
  // The son's skip reads "代为跳过" because a caregiver did it, while "撤销" is the same word whoever
  // undoes.
  const log: Pick<MedicationLog, 'events'> = {
    events: [event(mother, 'taken', at(8, 5)), event(son, 'undone', at(8, 7)), event(son, 'skipped', at(8, 9))],
  };
  expect(eventsText(log, { id: 2, elderLabel: '妈妈' })).toBe('08:05 妈妈 已吃 · 08:07 我 撤销 · 08:09 我 代为跳过');
  expect(eventsText(log, { id: 1 })).toBe('08:05 我 已吃 · 08:07 儿子 撤销 · 08:09 儿子 代为跳过');
  // The empty text for a log without events is what lets answersText fall back to answeredByText.
  expect(eventsText({}, { id: 1 })).toBe('');
});

test('a caregiver is told when the elder had confirmed the dose herself', () => {
  // Without confirmedBy, a taken dose counts as the elder's own; adding the son there turns the
  // answer to null.
  const taken: MedicationLog = { id: 'd', scheduledTime: at(8, 0), status: 'taken', confirmedAt: at(8, 5) };
  expect(selfConfirmedText(taken, '妈妈')).toBe('妈妈已在 08:05 自己确认');
  expect(selfConfirmedText({ ...taken, confirmedBy: { id: 2, name: '儿子' } }, '妈妈')).toBeNull();
  expect(selfConfirmedText(undefined, '妈妈')).toBeNull();
});
