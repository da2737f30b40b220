/*
 * Checks the sentences readAloudText builds from a day's doses, with the screen clock fixed at
 * 08:10 on 31 January 2027. Each case makes its logs with dose, and says passes them through the
 * real groupTodaysDoses first, so grouping and wording are tested together. The table cases count
 * no dose as kept for the server; the last test hands in its own rule for that.
 */
import type { DoseStatus, MedicationLog } from '../../api/types';
import { groupTodaysDoses } from './doseDay';
import { readAloudText } from './readAloud';

// Local wall times, so the cases hold in any time zone the tests run in.
const at = (time: string, day = 31) => {
  // Months count from 0, so at('08:10') is 08:10 on 31 January and day 30 is the day before the
  // clock's.
  const [h, m] = time.split(':').map(Number);
  return new Date(2027, 0, day, h, m);
};
const CLOCK = at('08:10').getTime();
/**
 * In minutes. At 08:10 the doses of 07:30, 08:00 and 08:30 are due, 06:00 is past its window, and
 * 12:00 is still to come.
 */
const WINDOW = 60;

/**
 * Runs on across all cases, so no two doses made by dose share an id.
 */
let nextId = 1;
function dose(time: string, name: string, dosage: string, status: DoseStatus = 'pending', day = 31): MedicationLog {
  return {
    id: nextId++,
    scheduledTime: at(time, day).toISOString(),
    status,
    medication: { medicationName: name, dosage },
  } as MedicationLog;
}

const says = (logs: MedicationLog[], taken: (log: MedicationLog) => boolean = () => false) =>
  readAloudText(groupTodaysDoses(logs, CLOCK), CLOCK, WINDOW, taken);

describe('readAloudText', () => {
  test.each<[string, MedicationLog[], string]>([
    [
      'doses due now, then the next time',
      [dose('08:00', '阿司匹林', '1片'), dose('08:00', '二甲双胍', '2片'), dose('20:00', '阿司匹林', '1片')],
      '现在该吃：阿司匹林，1片；二甲双胍，2片。下一次：20:00，阿司匹林，1片。',
    ],
    [
      'a dose past its window comes after the ones due, each in time order',
      [dose('06:00', '钙片', '1粒', 'overdue'), dose('08:30', '阿司匹林', '1片'), dose('12:00', '维生素C', '2粒')],
      '现在该吃：阿司匹林，1片。还没吃：钙片，1粒。下一次：12:00，维生素C，2粒。',
    ],
    [
      'only the earliest of the doses to come is named, with every dose at that time',
      [dose('12:00', '维生素C', '2粒'), dose('20:00', '阿司匹林', '1片'), dose('12:00', '钙片', '')],
      '下一次：12:00，维生素C，2粒；钙片。',
    ],
    [
      "a time's own amount and how it is taken, at any minute",
      [
        {
          ...dose('07:30', '降压药', '1片'),
          medication: { medicationName: '降压药', dosage: '1片', howToTake: '饭前' },
        },
        {
          ...dose('20:15', '降压药', '1片'),
          medication: { medicationName: '降压药', dosage: '1片', amount: '半片', howToTake: '饭后' },
        },
      ],
      '现在该吃：降压药，1片，饭前。下一次：20:15，降压药，半片，饭后。',
    ],
    ['nothing left today', [dose('07:00', '阿司匹林', '1片', 'taken')], '今天的药都吃完了。'],
    [
      "yesterday's dose left untaken is not today's",
      [dose('20:00', '阿司匹林', '1片', 'pending', 30), dose('07:00', '阿司匹林', '1片', 'taken')],
      '今天的药都吃完了。',
    ],
  ])('%s', (_, logs, text) => {
    expect(says(logs)).toBe(text);
  });

  test('a press kept for the server counts as taken', () => {
    // Still pending, so at 08:10 it would be read as due; only the rule passed below makes it
    // taken. That rule compares by identity, so it relies on the grouping handing on the same log
    // object.
    const kept = dose('08:00', '阿司匹林', '1片');
    expect(says([kept, dose('20:00', '阿司匹林', '1片')], (log) => log === kept)).toBe(
      '下一次：20:00，阿司匹林，1片。',
    );
  });
});
