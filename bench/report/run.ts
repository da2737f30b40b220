// What the PDF costs: a 92-day report of 10 plans (three doses a day each,
// every answer kind among them) made as the PDF the server sends, against the
// very same report and rows written out as an HTML page, in one run. Time per
// report (median of rounds, the two sides taking turns) and the memory one
// report holds at its peak, both as a ratio PDF/HTML.
//
//   npm --prefix server run bench:report      (BENCH_ROUNDS=7)
// The font file the PDF draws from (10 MB) is read once and kept; it is not
// in the peak of one report.
import type { DoseEventRow, PlanVersionRow } from '../../server/src/data/store';
import { Schedule } from '../../server/src/doses';
import { buildReport, daysOf, type Report, share, STATE_MARK, STATE_TEXT } from '../../server/src/report';
import { reportPdf, type ReportHeading } from '../../server/src/reportFiles';
import { addDays, localDate, localTime } from '../../server/src/time';

const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 7, 3), 31);
const PER_ROUND = 5;
const DAYS = 92;
const PLANS = 10;
const FIRST = '2026-01-01';
const LAST = addDays(FIRST, DAYS - 1);
const W = 60 * 60_000;

const schedule = new Schedule('Asia/Shanghai', W);
const made = schedule.dayStart(FIRST) - 3_600_000;
const versions: PlanVersionRow[] = [];
const events: DoseEventRow[] = [];
let id = 0;
for (let p = 1; p <= PLANS; p++) {
  const times = ['08:00', '12:30', '20:00'];
  versions.push({
    planId: p,
    elderId: 1,
    planCreatedAt: made,
    validFrom: made,
    deletedAt: null,
    validTo: null,
    medicationName: `药品${p}号缓释片`,
    dosage: '1片',
    times,
    frequency: 'daily',
    expireDate: null,
    amounts: {},
    howToTake: p % 2 ? '饭后' : '',
  });
  for (let d = 0; d < DAYS; d++) {
    for (const [t, time] of times.entries()) {
      const at = schedule.instant(addDays(FIRST, d), time);
      const kind = (d * 3 + t + p) % 13;
      if (kind === 0) continue; // missed
      const late = kind === 1;
      events.push({
        id: ++id,
        planId: p,
        scheduledAt: at,
        outcome: kind === 2 ? 'skipped' : 'taken',
        pressedAt: at + (late ? W + 20 * 60_000 : 5 * 60_000),
        recordedAt: at + (late ? W + 20 * 60_000 : 5 * 60_000),
        actorId: kind === 3 ? 2 : 1,
        actorRole: kind === 3 ? 'caregiver' : 'elder',
        actorName: kind === 3 ? '儿子' : '王秀英',
        medicationName: `药品${p}号缓释片`,
        dosage: '1片',
      });
    }
  }
}
const now = schedule.instant(addDays(LAST, 1), '09:00');
const heading: ReportHeading = { elderName: '妈妈', zone: schedule.zone, windowMinutes: 60 };

const escape = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
const when = (ms: number) => `${localDate(heading.zone, ms)} ${localTime(heading.zone, ms)}`;

/** The peer: the same sections and rows as the PDF, as a plain HTML page. */
function reportHtml(report: Report): string {
  const pct = (n: number, c: Parameters<typeof share>[1]) => {
    const s = share(n, c);
    return s === null ? `${n}` : `${n}（${s}%）`;
  };
  let out = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>用药报告</title><body>`;
  out += `<h1>用药报告</h1><p>老人：${escape(heading.elderName)}</p><p>时间范围：${report.first} 至 ${report.last}</p>`;
  out += '<h2>各用药计划</h2><table><tr><th>药品<th>剂量<th>时间<th>用法<th>应吃<th>按时<th>迟服<th>跳过<th>漏服</tr>';
  for (const p of report.plans) {
    out += `<tr><td>${escape(p.medicationName)}<td>${escape(p.dosage)}<td>${p.times.join('、')}<td>${escape(p.howToTake)}<td>${p.due}<td>${pct(p.onTime, p)}<td>${pct(p.late, p)}<td>${pct(p.skipped, p)}<td>${pct(p.missed, p)}</tr>`;
  }
  out += '</table><h2>每日记录</h2><table><tr><th>日期';
  for (const p of report.plans) out += `<th>${escape(p.medicationName)}`;
  out += '</tr>';
  const marks = new Map<string, string>();
  for (const d of report.doses)
    marks.set(`${d.planId}|${d.date}`, (marks.get(`${d.planId}|${d.date}`) ?? '') + STATE_MARK[d.state]);
  for (const day of daysOf(report.first, report.last)) {
    out += `<tr><td>${day}`;
    for (const p of report.plans) out += `<td>${marks.get(`${p.planId}|${day}`) ?? '·'}`;
    out += '</tr>';
  }
  out += '</table><h2>漏服与迟服</h2><table><tr><th>日期<th>时间<th>药品<th>状态<th>确认时间</tr>';
  for (const d of report.doses) {
    if (d.state !== 'missed' && d.state !== 'late') continue;
    out += `<tr><td>${d.date}<td>${d.time}<td>${escape(d.medicationName)}<td>${STATE_TEXT[d.state]}<td>${d.answeredAt === null ? '—' : when(d.answeredAt)}</tr>`;
  }
  out += '</table><h2>代为确认的家人</h2><ul>';
  for (const c of report.confirmers)
    out += `<li>${escape(c.name)}：代为确认 ${c.taken} 次，代为跳过 ${c.skipped} 次</li>`;
  return `${out}</ul></body></html>`;
}

const sides = {
  pdf: async () => (await reportPdf(buildReport(schedule, versions, events, FIRST, LAST, now), heading)).length,
  html: async () => Buffer.byteLength(reportHtml(buildReport(schedule, versions, events, FIRST, LAST, now))),
};

const gc = (globalThis as { gc?: () => void }).gc;

/** Peak memory one report holds beyond what was in use before it, sampled while it is made. */
async function peakOf(make: () => Promise<number>): Promise<number> {
  gc?.();
  const base = process.memoryUsage();
  const start = base.heapUsed + base.arrayBuffers;
  let peak = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers - start);
  };
  const timer = setInterval(sample, 1);
  await make();
  sample();
  clearInterval(timer);
  return peak;
}

async function main(): Promise<void> {
  if (!gc) console.log('(run with --expose-gc for steadier memory figures)');
  const size = { pdf: await sides.pdf(), html: await sides.html() };
  const report = buildReport(schedule, versions, events, FIRST, LAST, now);
  console.log(
    `${DAYS} days, ${PLANS} plans, ${report.doses.length} doses; PDF ${(size.pdf / 1024).toFixed(0)} KiB, HTML ${(size.html / 1024).toFixed(0)} KiB`,
  );
  const times: Record<'pdf' | 'html', number[]> = { pdf: [], html: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 ? (['pdf', 'html'] as const) : (['html', 'pdf'] as const);
    for (const side of order) {
      const t0 = performance.now();
      for (let k = 0; k < PER_ROUND; k++) await sides[side]();
      times[side].push((performance.now() - t0) / PER_ROUND);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = { pdf: median(times.pdf), html: median(times.html) };
  const mem = { pdf: await peakOf(sides.pdf), html: await peakOf(sides.html) };
  console.log(
    `time per report: PDF ${ms.pdf.toFixed(1)} ms, HTML ${ms.html.toFixed(1)} ms, ratio PDF/HTML ${(ms.pdf / ms.html).toFixed(1)}`,
  );
  console.log(
    `peak memory of one report: PDF ${(mem.pdf / 2 ** 20).toFixed(1)} MiB, HTML ${(mem.html / 2 ** 20).toFixed(1)} MiB, ` +
      `ratio PDF/HTML ${(mem.pdf / Math.max(mem.html, 1)).toFixed(1)}`,
  );
}

void main();
