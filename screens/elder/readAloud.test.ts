import type { DoseStatus, MedicationLog } from '../../api/types';
import { groupTodaysDoses } from './doseDay';
import { readAloudText, spokenTime } from './readAloud';

// Local wall times, so the cases hold in any time zone the tests run in.
const at = (time: string, day = 31) => {
  const [h, m] = time.split(':').map(Number);
  return new Date(2027, 0, day, h, m);
};
const CLOCK = at('08:10').getTime();
const WINDOW = 60;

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
      '现在该吃：上午八点，阿司匹林，1片；上午八点，二甲双胍，2片。吃完后请按吃药。下一次：晚上八点，阿司匹林，1片。',
    ],
    [
      'a dose past its window comes after the ones due, each in time order, then what to press',
      [dose('06:00', '钙片', '1粒', 'overdue'), dose('08:30', '阿司匹林', '1片'), dose('12:00', '维生素C', '2粒')],
      '现在该吃：上午八点半，阿司匹林，1片。过了时间还没吃：上午六点，钙片，1粒。吃完后请按吃药。下一次：中午十二点，维生素C，2粒。',
    ],
    [
      'only the earliest of the doses to come is named, with every dose at that time',
      [dose('12:00', '维生素C', '2粒'), dose('20:00', '阿司匹林', '1片'), dose('12:00', '钙片', '')],
      '下一次：中午十二点，维生素C，2粒；钙片。',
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
      '现在该吃：上午七点半，降压药，1片，饭前。吃完后请按吃药。下一次：晚上八点十五分，降压药，半片，饭后。',
    ],
    [
      'what is taken is said before the day is done',
      [dose('07:00', '阿司匹林', '1片', 'taken')],
      '今天已经吃了：上午七点，阿司匹林。今天的药都吃完了。',
    ],
    [
      'taken doses are said between what is due and what comes next',
      [dose('07:05', '降压药', '1片', 'taken'), dose('08:00', '阿司匹林', '1片'), dose('14:00', '钙片', '1粒')],
      '现在该吃：上午八点，阿司匹林，1片。吃完后请按吃药。今天已经吃了：上午七点零五分，降压药。下一次：下午两点，钙片，1粒。',
    ],
    ['a day with no doses', [], '今天没有用药计划。'],
    [
      "yesterday's dose left untaken is not today's",
      [dose('20:00', '阿司匹林', '1片', 'pending', 30), dose('07:00', '阿司匹林', '1片', 'taken')],
      '今天已经吃了：上午七点，阿司匹林。今天的药都吃完了。',
    ],
  ])('%s', (_, logs, text) => {
    expect(says(logs)).toBe(text);
  });

  test('a press kept for the server counts as taken', () => {
    const kept = dose('08:00', '阿司匹林', '1片');
    expect(says([kept, dose('20:00', '阿司匹林', '1片')], (log) => log === kept)).toBe(
      '今天已经吃了：上午八点，阿司匹林。下一次：晚上八点，阿司匹林，1片。',
    );
  });
});

describe('spokenTime', () => {
  // Each part of the day at its edges, the hour said 两 for 2, 半 at :30, 零 before minutes 1 to 9.
  test.each<[string, string]>([
    ['00:00', '凌晨十二点'],
    ['00:45', '凌晨十二点四十五分'],
    ['02:00', '凌晨两点'],
    ['05:59', '凌晨五点五十九分'],
    ['06:00', '上午六点'],
    ['08:05', '上午八点零五分'],
    ['08:30', '上午八点半'],
    ['11:10', '上午十一点十分'],
    ['12:00', '中午十二点'],
    ['12:30', '中午十二点半'],
    ['13:00', '下午一点'],
    ['14:20', '下午两点二十分'],
    ['15:00', '下午三点'],
    ['17:09', '下午五点零九分'],
    ['18:00', '晚上六点'],
    ['20:15', '晚上八点十五分'],
    ['22:02', '晚上十点零二分'],
    ['23:31', '晚上十一点三十一分'],
  ])('%s', (time, said) => {
    expect(spokenTime(at(time))).toBe(said);
  });
});
