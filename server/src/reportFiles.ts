// The report as files: a CSV of its doses and a plain A4 PDF printable in
// black and white. The PDF embeds its Chinese font from the npm package
// (pdfkit keeps only the glyphs used), so no system font is assumed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { type Counts, daysOf, type Report, type ReportPlan, share, STATE_MARK, STATE_TEXT } from './report';
import { localDate, localTime } from './time';

export interface ReportHeading {
  /** The elder as the asker knows her: the caregiver's remark, or her own name. */
  elderName: string;
  zone: string;
  /** Minutes after a dose's time within which taking it counts as on time. */
  windowMinutes: number;
}

const BOM = '\uFEFF';
const cell = (v: string | number): string => {
  const s = String(v);
  // A leading sign would make a spreadsheet read the cell as a formula.
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
};
const csvLine = (values: (string | number)[]) => `${values.map(cell).join(',')}\r\n`;

export const CSV_HEADER = ['日期', '时间', '药品', '剂量', '用法', '状态', '确认时间', '确认人'];

/** One row per dose, in the order of the report (UTF-8 with a BOM, so spreadsheets read the Chinese). */
export function reportCsv(report: Report, heading: ReportHeading): string {
  let out = BOM + csvLine(CSV_HEADER);
  for (const d of report.doses) {
    out += csvLine([
      d.date,
      d.time,
      d.medicationName,
      d.amount,
      d.howToTake,
      STATE_TEXT[d.state],
      d.answeredAt === null ? '' : `${localDate(heading.zone, d.answeredAt)} ${localTime(heading.zone, d.answeredAt)}`,
      d.answeredAt === null ? '' : (d.by ?? '本人'),
    ]);
  }
  return out;
}

let fontBytes: Buffer | null = null;
/** The Noto Sans SC font of the npm package, read once. */
function cjkFont(): Buffer {
  if (!fontBytes) {
    const require = createRequire(import.meta.url);
    fontBytes = readFileSync(require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
  }
  return fontBytes;
}

const pct = (part: number, c: Counts) => {
  const s = share(part, c);
  return s === null ? `${part}` : `${part}（${s}%）`;
};

const planTimes = (p: ReportPlan) => p.times.map((t) => (p.amounts[t] ? `${t} ${p.amounts[t]}` : t)).join('、') || '—';

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const ROW = 16;

/** The PDF, as bytes. */
export function reportPdf(report: Report, heading: ReportHeading): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: '用药报告', Producer: 'Kivora', Creator: 'Kivora' },
    // Kept until the end, to number the pages once their count is known.
    bufferPages: true,
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('cjk', cjkFont());
  doc.font('cjk').fillColor('black').strokeColor('black');
  const right = A4.width - MARGIN;
  const bottom = A4.height - MARGIN;
  let y = MARGIN;

  const newPageIfBelow = (needed: number) => {
    if (y + needed > bottom) {
      doc.addPage();
      y = MARGIN;
    }
  };
  const text = (s: string, size: number, gap = 4) => {
    doc.fontSize(size);
    const h = doc.heightOfString(s, { width: right - MARGIN });
    newPageIfBelow(h);
    doc.text(s, MARGIN, y, { width: right - MARGIN });
    y += h + gap;
  };
  /** A table of fixed columns; the header comes again on each new page. */
  const table = (widths: number[], header: string[], rows: string[][], size = 9) => {
    const draw = (cells: string[], bold: boolean) => {
      doc.fontSize(size);
      const h = Math.max(ROW, ...cells.map((c, i) => doc.heightOfString(c, { width: widths[i] - 4 }) + 4));
      let x = MARGIN;
      cells.forEach((c, i) => {
        doc.text(c, x + 2, y + 2, { width: widths[i] - 4 });
        x += widths[i];
      });
      doc
        .moveTo(MARGIN, y + h)
        .lineTo(MARGIN + widths.reduce((a, b) => a + b, 0), y + h)
        .lineWidth(bold ? 1 : 0.4)
        .stroke();
      y += h;
    };
    newPageIfBelow(ROW * 2);
    draw(header, true);
    for (const r of rows) {
      if (y + ROW > bottom) {
        doc.addPage();
        y = MARGIN;
        draw(header, true);
      }
      draw(r, false);
    }
    y += 8;
  };

  text('用药报告', 18, 6);
  text(`老人：${heading.elderName}`, 11, 2);
  text(`时间范围：${report.first} 至 ${report.last}`, 11, 2);
  text(
    `生成时间：${localDate(heading.zone, report.madeAt)} ${localTime(heading.zone, report.madeAt)}（只计到此时为止应吃的药）`,
    9,
    2,
  );
  text(
    `按时：在用药时间后 ${heading.windowMinutes} 分钟内确认；迟服：之后确认；漏服：当天结束仍未确认；待吃：尚未确认也未错过，不计入百分比。`,
    9,
    10,
  );

  text('各用药计划', 13, 4);
  const t = report.total;
  table(
    [88, 44, 83, 36, 32, 58, 58, 58, 58],
    ['药品', '剂量', '时间', '用法', '应吃', '按时', '迟服', '跳过', '漏服'],
    [
      ...report.plans.map((p) => {
        const notes = [p.edited ? '期间有修改' : '', p.deleted ? '已删除' : ''].filter(Boolean).join('，');
        const name = notes ? `${p.medicationName}（${notes}）` : p.medicationName;
        if (p.kind === 'asNeeded') {
          const uses = Object.entries(p.usesPerDay)
            .map(([day, n]) => `${day.slice(5)} ${n}次`)
            .join('、');
          return [name, p.dosage, '按需', p.howToTake || '—', '', uses || '无', '', '', ''];
        }
        return [
          name,
          p.dosage,
          planTimes(p),
          p.howToTake || '—',
          String(p.due),
          pct(p.onTime, p),
          pct(p.late, p),
          pct(p.skipped, p),
          pct(p.missed, p),
        ];
      }),
      ['合计', '', '', '', String(t.due), pct(t.onTime, t), pct(t.late, t), pct(t.skipped, t), pct(t.missed, t)],
    ],
  );
  if (t.pending > 0) text(`另有 ${t.pending} 次待吃，未计入百分比。`, 9, 8);

  // The grid: a row per day, a column per plan, a mark per dose.
  text('每日记录', 13, 2);
  text('√ 按时　迟 迟服　跳 跳过　漏 漏服　待 待吃　· 当天无', 9, 4);
  const scheduled = report.plans.filter((p) => p.kind === 'scheduled');
  const marks = new Map<string, string>();
  for (const d of report.doses) {
    const key = `${d.planId}|${d.date}`;
    marks.set(key, (marks.get(key) ?? '') + STATE_MARK[d.state]);
  }
  const days = daysOf(report.first, report.last).filter((d) => d <= localDate(heading.zone, report.madeAt));
  const PER_GRID = 6;
  for (let i = 0; i < scheduled.length; i += PER_GRID) {
    const group = scheduled.slice(i, i + PER_GRID);
    const w = Math.floor((right - MARGIN - 70) / group.length);
    table(
      [70, ...group.map(() => w)],
      ['日期', ...group.map((p) => p.medicationName)],
      days.map((day) => [day, ...group.map((p) => marks.get(`${p.planId}|${day}`) ?? '·')]),
      8,
    );
  }

  text('漏服与迟服', 13, 4);
  const notable = report.doses.filter((d) => d.state === 'missed' || d.state === 'late');
  if (notable.length === 0) text('无', 10, 8);
  else {
    table(
      [80, 50, 150, 60, 175],
      ['日期', '时间', '药品', '状态', '确认时间'],
      notable.map((d) => [
        d.date,
        d.time,
        d.medicationName,
        STATE_TEXT[d.state],
        d.answeredAt === null
          ? '—'
          : `${localDate(heading.zone, d.answeredAt)} ${localTime(heading.zone, d.answeredAt)}${d.by ? `（${d.by}）` : ''}`,
      ]),
    );
  }

  text('代为确认的家人', 13, 4);
  if (report.confirmers.length === 0) text('无，均由本人确认', 10, 8);
  else
    table(
      [200, 100, 100],
      ['家人', '代为确认', '代为跳过'],
      report.confirmers.map((c) => [c.name, `${c.taken} 次`, `${c.skipped} 次`]),
    );

  // A printed report whose pages fall apart still reads in order.
  const pages = doc.bufferedPageRange();
  for (let i = 0; i < pages.count; i++) {
    doc.switchToPage(pages.start + i);
    doc.page.margins.bottom = 0;
    doc
      .fontSize(8)
      .text(
        `${heading.elderName} · ${report.first} 至 ${report.last} · 第 ${i + 1} 页，共 ${pages.count} 页`,
        MARGIN,
        A4.height - 28,
        {
          width: right - MARGIN,
          align: 'center',
          lineBreak: false,
        },
      );
  }
  doc.end();
  return done;
}
