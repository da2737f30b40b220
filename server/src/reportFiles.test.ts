// What a spreadsheet makes of the CSV's cells: text stays text.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse as parseCsv } from 'csv-parse/sync';
import type { Report } from './report';
import { CSV_HEADER, reportCsv } from './reportFiles';

const dose = (medicationName: string, by: string | null): Report['doses'][number] => ({
  planId: 1,
  scheduledAt: Date.parse('2026-03-01T00:00:00Z'),
  date: '2026-03-01',
  time: '08:00',
  medicationName,
  amount: '1片',
  howToTake: '饭后',
  state: 'onTime',
  answeredAt: Date.parse('2026-03-01T00:05:00Z'),
  by,
});

test('names that a spreadsheet would run as formulas, or split, come back as the text they are', () => {
  const names = [
    '=HYPERLINK("http://x","点我")',
    '+1片',
    '-维生素',
    '@SUM(A1)',
    '阿司匹林, 肠溶',
    '说"两"片',
    '第一行\n第二行',
  ];
  const report = {
    first: '2026-03-01',
    last: '2026-03-01',
    madeAt: Date.parse('2026-03-02T00:00:00Z'),
    plans: [],
    doses: names.map((n) => dose(n, '=儿子')),
    total: { due: 0, onTime: 0, late: 0, skipped: 0, missed: 0, pending: 0 },
    confirmers: [],
  } satisfies Report;
  const rows: string[][] = parseCsv(
    reportCsv(report, { elderName: '妈妈', zone: 'Asia/Shanghai', windowMinutes: 60 }),
    {
      bom: true,
    },
  );
  assert.deepEqual(rows[0], CSV_HEADER);
  const formula = /^[=+\-@]/;
  assert.deepEqual(
    rows.slice(1).map((r) => r[2]),
    names.map((n) => (formula.test(n) ? `'${n}` : n)),
  );
  assert.ok(rows.slice(1).every((r) => r[7] === "'=儿子" && r[6] === '2026-03-01 08:05'));
});
