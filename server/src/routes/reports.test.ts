// The report for a check-up over 90 days of answers, read back as the
// doctor and a spreadsheet would (the PDF's text, its first page as an
// image, the CSV parsed), and each account's copy of its own data.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse as parseCsv } from 'csv-parse/sync';
import { PDFParse } from 'pdf-parse';
import type { Id, MedicationLog } from '../../../api/types';
import { descriptionOf } from '../openapi/describe';
import { addDays } from '../time';
import { testApp, type AppContext } from '../testing';
import { MAX_EXPORTS_PER_DAY, MAX_REPORTS_PER_HOUR } from './reports';

const ELDER = '13800000001';
const SON = '13900000001';
const FIRST = '2026-01-01';
const LAST = '2026-03-31';
/**
 * Must agree with FIRST and LAST, both included: 31 + 28 + 31 = 90. A day index i stands for FIRST
 * plus i days, so 0 is 1 January and 89 is 31 March.
 */
const DAYS = 90;
/** The pictures of the first page land here, for a person to look at. */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../artifacts');

type State = 'onTime' | 'late' | 'skipped' | 'missed' | 'pending' | 'none';
type Plan = 'A' | 'B' | 'C';

/**
 * What each dose of the fixture is meant to be, by plan, time and day index:
 * the report must say the same. 'none' is no dose at all.
 */
function intended(plan: Plan, time: string, i: number): State {
  // A ten-day cycle, with today cut out of it. Digits 0 to 8 of i % 10 come round 9 times, digit 9
  // just 8 times because day 89 is pending. That makes 53 on time, 18 missed, 9 late and 9
  // skipped.
  if (plan === 'A' && time === '08:00') {
    // Today's, at 20:30: past its window but not missed before the day ends.
    if (i === DAYS - 1) return 'pending';
    // 3: unanswered; 7: taken, then taken back, then nothing: missed all the same.
    return (
      ['onTime', 'onTime', 'onTime', 'missed', 'late', 'skipped', 'onTime', 'missed', 'onTime', 'onTime'] as const
    )[i % 10];
  }
  // A's evening dose: days 0, 15, 30, 45, 60 and 75 are missed and the day after each is late,
  // which leaves 77 on time and 1 pending.
  if (plan === 'A') {
    if (i === DAYS - 1) return 'pending'; // today's 20:00, at 20:30: neither taken nor missed yet.
    return i % 15 === 0 ? 'missed' : i % 15 === 1 ? 'late' : 'onTime';
  }
  // One of B's two slots exists on a given day: 12:00 for days 0 to 44, 12:30 from day 45. `i <
  // 45` is worked out before `!==`, so a slot is 'none' when "it is 12:00" and "it is before the
  // edit" disagree. Day 45 has no 12:00 dose, as the edit comes at 10:00.
  if (plan === 'B') {
    // Edited on day 45 from 12:00 to 12:30.
    if ((time === '12:00') !== i < 45) return 'none';
    return time === '12:30' && i % 9 === 0 ? 'missed' : 'onTime';
  }
  // Deleted on day 60 at 10:00, after its 09:00 dose was taken: that one stays.
  if (i > 60) return 'none';
  // Days 0 to 60 give 31 taken and 30 missed. Day 60 is even, in step with the answer `history`
  // stores just before the delete.
  return i % 2 === 0 ? 'onTime' : 'missed';
}

/**
 * Plan, medicine and time of day. The tallies and the answers both walk this list, so a slot added
 * here needs its case in `intended`; `answer` takes a plan's medicine name from its first row.
 */
const SLOTS: [Plan, string, string][] = [
  ['A', '阿司匹林', '08:00'],
  ['A', '阿司匹林', '20:00'],
  ['B', '二甲双胍', '12:00'],
  ['B', '二甲双胍', '12:30'],
  ['C', '维生素D', '09:00'],
];

/** Tallies of the intended states, by medicine. */
function expected() {
  const out = new Map<string, Record<Exclude<State, 'none'>, number>>();
  for (const [plan, name, time] of SLOTS) {
    // Slots of the same medicine add to one tally. 阿司匹林 comes to 130 on time, 15 late, 9 skipped,
    // 24 missed and 2 pending: 180 doses over 90 days.
    const t = out.get(name) ?? { onTime: 0, late: 0, skipped: 0, missed: 0, pending: 0 };
    out.set(name, t);
    for (let i = 0; i < DAYS; i++) {
      const s = intended(plan, time, i);
      if (s !== 'none') t[s]++;
    }
  }
  return out;
}

/** An elder 王秀英, her son (who calls her 妈妈) and a stranger caregiver; 90 days of plans and answers. */
async function history(ctx: AppContext) {
  const { store, schedule } = ctx.app.kivora;
  // How long after its due time a dose may still be answered on time. The PDF test's expected
  // times rest on 60 minutes: W and one minute after 20:00 is 21:01.
  const W = schedule.dueMs;
  // An hour before the first 08:00 dose, so the plans exist before a dose of day 0 is due.
  ctx.clock.set('2025-12-31T23:00:00.000Z'); // 07:00 on 1 January
  const elder = await ctx.signIn(ELDER, 'elder');
  const son = await ctx.signIn(SON, 'caregiver');
  await ctx.call('PUT', '/api/auth/profile', { token: elder.token, body: { name: '王秀英' } });
  await ctx.call('PUT', '/api/auth/profile', { token: son.token, body: { name: '儿子' } });
  const code = await ctx.code(ELDER, 'bind_elder', son.token);
  const bound = await ctx.call('POST', '/api/family/bind', {
    token: son.token,
    body: { elderPhone: ELDER, code, remark: '妈妈' },
  });
  assert.equal(bound.status, 200, bound.body.message);
  // Creates a plan through the API as the son. It expires well after LAST, so no dose of the 90
  // days is lost to expiry.
  const make = async (medicationName: string, dosage: string, times: string[], howToTake = '') => {
    const res = await ctx.call<{ id: Id }>('POST', '/api/medication', {
      token: son.token,
      body: {
        elderId: elder.user.id,
        medicationName,
        dosage,
        frequency: 'daily',
        times,
        expireDate: '2026-12-31',
        howToTake,
      },
    });
    assert.equal(res.status, 200, res.body.message);
    return Number(res.body.data!.id);
  };
  const ids: Record<Plan, number> = {
    A: await make('阿司匹林', '1片', ['08:00', '20:00'], '饭后'),
    B: await make('二甲双胍', '0.5g', ['12:00']),
    C: await make('维生素D', '1粒', ['09:00']),
  };

  const at = (i: number, time: string) => schedule.instant(addDays(FIRST, i), time);
  // Writes straight to the store instead of through the API, so the press time can be chosen
  // without moving the clock to each dose. The medicine and dosage are stored with the answer, so
  // B's must follow its version: 0.5g at 12:00, 1g at 12:30.
  const answer = (
    plan: Plan,
    time: string,
    i: number,
    outcome: 'taken' | 'skipped' | 'undone',
    pressedAt: number,
    bySon = false,
  ) =>
    store.addDoseEvent({
      planId: ids[plan],
      scheduledAt: at(i, time),
      outcome,
      pressedAt,
      recordedAt: pressedAt,
      actorId: Number(bySon ? son.user.id : elder.user.id),
      actorRole: bySon ? 'caregiver' : 'elder',
      actorName: bySon ? '儿子' : '王秀英',
      medicationName: SLOTS.find(([p]) => p === plan)![1],
      dosage: plan === 'A' ? '1片' : plan === 'B' ? (time === '12:00' ? '0.5g' : '1g') : '1粒',
    });
  // The days run in order because the edit and the delete take effect at the clock's time, and
  // both must fall between the right answers.
  for (let i = 0; i < DAYS; i++) {
    if (i === 45) {
      // Before both 12:00 and 12:30, so the new time already holds on day 45. That is 15 February,
      // the date on which the CSV test splits B's rows.
      ctx.clock.ms = at(45, '10:00');
      const edit = await ctx.call('PUT', `/api/medication/${ids.B}`, {
        token: son.token,
        body: { dosage: '1g', times: ['12:30'] },
      });
      assert.equal(edit.status, 200, edit.body.message);
    }
    if (i === 60) {
      await answer('C', '09:00', 60, 'taken', at(60, '09:05'));
      ctx.clock.ms = at(60, '10:00');
      const gone = await ctx.call('DELETE', `/api/medication/${ids.C}`, { token: son.token });
      assert.equal(gone.status, 200, gone.body.message);
    }
    for (const [plan, , time] of SLOTS) {
      // Answered above, before the delete; without this the loop would store a second taken event
      // for the same dose.
      if (plan === 'C' && i === 60) continue;
      const s = intended(plan, time, i);
      const due = at(i, time);
      // Days 5, 6 and 7 of the cycle are picked by index before the state is looked at, because
      // the state doesn't say who answered or that an answer was taken back. A state without a
      // branch here, such as pending, leaves no event, and the server has to work it out from the
      // silence.
      if (plan === 'A' && time === '08:00' && i % 10 === 5) await answer(plan, time, i, 'skipped', due, true);
      else if (plan === 'A' && time === '08:00' && i % 10 === 6)
        await answer(plan, time, i, 'taken', due + 10 * 60_000, true);
      else if (plan === 'A' && time === '08:00' && i % 10 === 7) {
        // Taken at 08:10, undone at 08:12. The undo is a second event and not a removal, so the
        // export lists both while the report counts a miss.
        await answer(plan, time, i, 'taken', due + 10 * 60_000);
        await answer(plan, time, i, 'undone', due + 12 * 60_000);
      } else if (s === 'onTime') {
        // The window's last instant is still on time.
        await answer(plan, time, i, 'taken', due + (plan === 'A' && time === '20:00' ? W : 5 * 60_000));
      } else if (s === 'late') {
        // The evening dose is one minute past its window (21:01), right at the edge; the morning
        // one is thirty minutes past it (09:30).
        await answer(plan, time, i, 'taken', due + W + (time === '20:00' ? 60_000 : 30 * 60_000));
      }
    }
  }
  ctx.clock.ms = at(DAYS - 1, '20:30');
  // Sessions idle for months have ended: everyone signs in again.
  const [elderNow, sonNow, strangerNow] = [
    await ctx.signIn(ELDER, 'elder'),
    await ctx.signIn(SON, 'caregiver'),
    await ctx.signIn('13900000009', 'caregiver'),
  ];
  /** A report's answer; the message of a refusal. */
  const report = async (
    format: 'pdf' | 'csv',
    token = sonNow.token,
    from = FIRST,
    to = LAST,
    elderId: Id = elder.user.id,
  ) => {
    const res = await bytes(ctx, token, `/api/reports/elder/${elderId}?from=${from}&to=${to}&format=${format}`);
    const message = res.status === 200 ? '' : (JSON.parse(res.body.toString()) as { message: string }).message;
    return { ...res, message };
  };
  return { elder: elderNow, son: sonNow, stranger: strangerNow, ids, report, W };
}

/** The raw bytes of an answer (`call` reads bodies as JSON), checked against the API description as `call` does. */
async function bytes(ctx: AppContext, token: string, url: string) {
  const res = await ctx.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  // A file can't be read as JSON, so a 200 goes to the check without a body; a refusal is JSON and
  // is checked with it.
  const body = res.statusCode === 200 ? undefined : res.json();
  const problem = descriptionOf(ctx.app)!.check('GET', url, res.statusCode, body, res.headers);
  if (problem) throw new Error(problem);
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

describe('the report of 90 days', () => {
  test('the CSV counts every dose by the rules of the dose list, for a plan edited and a plan deleted', async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    const url = `/api/reports/elder/${h.elder.user.id}?from=${FIRST}&to=${LAST}&format=csv`;
    const res = await bytes(ctx, h.son.token, url);
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.deepEqual([...res.body.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a BOM');
    // `bom: true` strips the three bytes; otherwise they would stick to the first column's name
    // and r['日期'] would be undefined.
    const rows: Record<string, string>[] = parseCsv(res.body, { bom: true, columns: true });

    const tally = new Map<string, Record<string, number>>();
    // A state word outside this map would add a NaN under the key `undefined`, so the comparison
    // with `expected` fails instead of passing over the row.
    const words = { 按时: 'onTime', 迟服: 'late', 跳过: 'skipped', 漏服: 'missed', 待吃: 'pending' } as const;
    for (const r of rows) {
      const t = tally.get(r['药品']) ?? { onTime: 0, late: 0, skipped: 0, missed: 0, pending: 0 };
      tally.set(r['药品'], t);
      t[words[r['状态'] as keyof typeof words]]++;
    }
    assert.deepEqual(Object.fromEntries(tally), Object.fromEntries(expected()));

    // Each dose keeps the amount its plan said then; who answered for her is named.
    const metformin = rows.filter((r) => r['药品'] === '二甲双胍');
    assert.deepEqual(
      [...new Set(metformin.filter((r) => r['日期'] < '2026-02-15').map((r) => `${r['时间']} ${r['剂量']}`))],
      ['12:00 0.5g'],
    );
    assert.deepEqual(
      [...new Set(metformin.filter((r) => r['日期'] >= '2026-02-15').map((r) => `${r['时间']} ${r['剂量']}`))],
      ['12:30 1g'],
    );
    const bySon = rows.find((r) => r['日期'] === '2026-01-07' && r['时间'] === '08:00')!;
    assert.deepEqual(
      [bySon['状态'], bySon['确认时间'], bySon['确认人'], bySon['用法']],
      ['按时', '2026-01-07 08:10', '儿子', '饭后'],
    );
    // Day 2, answered exactly W after 20:00. The end of the window still counts as on time, and
    // her own answer is shown as 本人, not by her name.
    const lastOfWindow = rows.find((r) => r['日期'] === '2026-01-03' && r['时间'] === '20:00')!;
    assert.deepEqual([lastOfWindow['状态'], lastOfWindow['确认人']], ['按时', '本人']);
  });

  test('agrees with the dose list, month by month', async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    const csv = await bytes(
      ctx,
      h.son.token,
      `/api/reports/elder/${h.elder.user.id}?from=${FIRST}&to=${LAST}&format=csv`,
    );
    const rows: Record<string, string>[] = parseCsv(csv.body, { bom: true, columns: true });
    const now = ctx.clock.ms;
    const listed: string[] = [];
    for (const [from, to] of [
      ['2026-01-01', '2026-01-31'],
      ['2026-02-01', '2026-02-28'],
      ['2026-03-01', '2026-03-31'],
    ]) {
      const res = await ctx.call<MedicationLog[]>(
        'GET',
        `/api/medication-log/elder/${h.elder.user.id}?from=${from}&to=${to}`,
        {
          token: h.son.token,
        },
      );
      assert.equal(res.status, 200, res.body.message);
      for (const l of res.body.data!) {
        const due = Date.parse(l.scheduledTime);
        if (due > now) continue;
        // The report's rule written out again from the dose list's own fields, so the two are
        // compared and not assumed equal. An answer at exactly `due + h.W` is on time; an
        // unanswered dose turns from pending to missed at `missedAt`.
        const state =
          l.status === 'taken'
            ? Date.parse(l.confirmedAt!) <= due + h.W
              ? '按时'
              : '迟服'
            : l.status === 'skipped'
              ? '跳过'
              : now >= Date.parse(l.missedAt!)
                ? '漏服'
                : '待吃';
        listed.push(`${l.scheduledTime} ${l.medication!.medicationName} ${state}`);
      }
    }
    // Turns the CSV's local date and time into the list's UTC form: 2026-01-01 08:00 becomes
    // 2026-01-01T00:00:00.000Z. The offset is written in, so this holds for a server zone of
    // +08:00.
    const zoned = (r: Record<string, string>) =>
      new Date(Date.parse(`${r['日期']}T${r['时间']}:00+08:00`)).toISOString();
    // Sorted on both sides, so order doesn't matter, while a dose missing or listed twice still
    // fails.
    assert.deepEqual(rows.map((r) => `${zoned(r)} ${r['药品']} ${r['状态']}`).sort(), listed.sort());
  });

  test('the PDF names her as the asker knows her, gives the shares, and embeds a subset of the Chinese font', async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    const url = (token: string) => `/api/reports/elder/${h.elder.user.id}?from=${FIRST}&to=${LAST}&format=pdf`;
    const res = await bytes(ctx, h.son.token, url(h.son.token));
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.equal(res.headers['content-disposition'], `attachment; filename="kivora-report-${FIRST}-${LAST}.pdf"`);
    const pdf = res.body;
    const raw = pdf.toString('latin1');
    assert.match(raw, /\/FontFile2/, 'the font is embedded');
    assert.match(raw, /\/BaseFont \/[A-Z]{6}\+NotoSansSC/, 'as a subset');
    assert.ok(pdf.length < 1_000_000, `a subset, not the 10 MB font: ${pdf.length} bytes`);

    const parser = new PDFParse({ data: new Uint8Array(pdf) });
    const { text, total } = await parser.getText();
    await parser.destroy();
    // Extracted text may break lines or put spaces inside a phrase, so whitespace is removed here
    // and from the words looked for.
    const flat = text.replace(/\s+/g, '');
    const a = expected().get('阿司匹林')!;
    // Pending doses stay out of the base: 130 + 15 + 9 + 24 = 178. So 130 on time reads 73% and 24
    // missed 13%, and the 2 pending ones get a line of their own.
    const known = a.onTime + a.late + a.skipped + a.missed;
    for (const words of [
      '用药报告',
      '老人：妈妈',
      `时间范围：${FIRST}至${LAST}`,
      '阿司匹林',
      '饭后',
      '二甲双胍（期间有修改）',
      '维生素D（已删除）',
      `${a.onTime}（${Math.round((a.onTime * 100) / known)}%）`,
      `${a.missed}（${Math.round((a.missed * 100) / known)}%）`,
      '另有2次待吃，未计入百分比。',
      '每日记录',
      '漏服与迟服',
      '代为确认的家人',
      '儿子9次9次',
      // Among the missed and late doses, with their times.
      '2026-01-04 08:00 阿司匹林 漏服 —',
      '2026-01-05 08:00 阿司匹林 迟服 2026-01-05 09:30',
      '2026-01-02 20:00 阿司匹林 迟服 2026-01-02 21:01',
    ]) {
      assert.ok(flat.includes(words.replace(/\s+/g, '')), `the PDF says ${words}`);
    }
    assert.ok(total >= 2, 'the grid of 90 days runs onto further pages');
    for (let page = 1; page <= total; page++) {
      assert.ok(flat.includes(`妈妈·${FIRST}至${LAST}·第${page}页，共${total}页`), `page ${page} is numbered`);
    }

    // Her own report names her by her own name.
    const own = await bytes(ctx, h.elder.token, url(h.elder.token));
    assert.equal(own.status, 200);
    const ownParser = new PDFParse({ data: new Uint8Array(own.body) });
    const ownText = (await ownParser.getText()).text;
    await ownParser.destroy();
    assert.match(ownText, /老人：王秀英/);

    mkdirSync(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, 'report.pdf');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, pdf);
    // Needs pdftoppm on the machine: execFileSync throws if it is absent or fails. `-singlefile`
    // keeps the page number out of the name, so the image is report-page1.png.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      file,
      path.join(ARTIFACTS, 'report-page1'),
    ]);
    const png = readFileSync(path.join(ARTIFACTS, 'report-page1.png'));
    // In a PNG, bytes 1 to 3 spell its name, and the width and height are big-endian 32-bit
    // numbers at offsets 16 and 20.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // A4, upright.
    const [w, hi] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // At 60 dots an inch A4 is about 496 by 702 pixels, a ratio of 0.707 like 210 / 297.
    assert.ok(Math.abs(w / hi - 210 / 297) < 0.01 && hi > 600, `${w}×${hi}`);
  });

  test('this month counts only the doses due by now', async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    const res = await bytes(
      ctx,
      h.son.token,
      `/api/reports/elder/${h.elder.user.id}?from=2026-03-01&to=2026-03-31&format=csv`,
    );
    const rows: Record<string, string>[] = parseCsv(res.body, { bom: true, columns: true });
    // At 20:30 on the 31st every dose of the month is due; an hour before it, the 20:00 ones are not.
    ctx.clock.ms -= 60 * 60_000;
    const earlier = await bytes(
      ctx,
      h.son.token,
      `/api/reports/elder/${h.elder.user.id}?from=2026-03-01&to=2026-03-31&format=csv`,
    );
    const before: Record<string, string>[] = parseCsv(earlier.body, { bom: true, columns: true });
    // Without its 20:00 row the later file must equal the earlier one, states included: that day's
    // 08:00 dose is pending at both instants.
    assert.deepEqual(
      rows.filter((r) => !(r['日期'] === '2026-03-31' && r['时间'] === '20:00')),
      before,
    );
    // Had the later file lacked the 20:00 row too, the comparison above would have passed with
    // nothing filtered out.
    assert.equal(rows.length - before.length, 1);
  });
});

describe('who may have a report, and how many', () => {
  test('refusals', async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    // The requests start as this array is built and are awaited one by one below. The second case
    // passes the stranger caregiver's id as the elder's. 1 January to 3 April is 31 + 28 + 31 + 3
    // = 93 days.
    const cases: [string, Promise<{ status: number; message: string }>, number, RegExp][] = [
      ['another family', h.report('csv', h.stranger.token), 403, /无权/],
      ['another elder', h.report('csv', h.elder.token, FIRST, LAST, h.stranger.user.id), 403, /无权/],
      ['93 days', h.report('csv', h.son.token, '2026-01-01', '2026-04-03'), 400, /92天/],
      ['reversed', h.report('csv', h.son.token, '2026-03-02', '2026-03-01'), 400, /开始日期不能晚于结束日期/],
    ];
    for (const [name, answer, status, message] of cases) {
      const res = await answer;
      assert.equal(res.status, status, name);
      assert.match(res.message, message, name);
    }
    // 92 days is allowed.
    assert.equal((await h.report('csv', h.son.token, '2026-01-01', '2026-04-02')).status, 200);
  });

  test(`at most ${MAX_REPORTS_PER_HOUR} an hour, PDF and CSV together, each account its own`, async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    // One report, then nine more ten minutes later.
    assert.equal((await h.report('csv')).status, 200);
    // Sets the first report, made at 20:30, apart from the nine at 20:40: it leaves the hour ten
    // minutes before them.
    ctx.clock.advance(10);
    for (let i = 1; i < MAX_REPORTS_PER_HOUR; i++) {
      // Odd i asks for a PDF, even i for a CSV. With five of each, a count kept per format would
      // not reach the limit.
      assert.equal((await h.report(i % 2 ? 'pdf' : 'csv')).status, 200);
    }
    const refused = await h.report('csv');
    assert.equal(refused.status, 429);
    // The first leaves the hour in 50 minutes.
    const wait = Number(refused.headers['retry-after']);
    assert.equal(wait, 50 * 60);
    assert.equal(refused.message, `每小时最多生成${MAX_REPORTS_PER_HOUR}份报告，请50分钟后再试`);
    assert.equal((await h.report('csv', h.elder.token)).status, 200, 'her own count is her own');
    ctx.clock.advance(49);
    assert.equal((await h.report('csv')).status, 429, 'not before');
    // Now 21:30:01. The two refusals must not have been counted: with the nine from 20:40 they
    // would fill the hour and this request would fail.
    ctx.clock.ms += 60_000 + 1000;
    assert.equal((await h.report('csv')).status, 200, 'once the first has left the hour');
  });
});

describe('an account’s own data', () => {
  test('the elder gets her profile, family, plans with their versions and every answer; no push token', async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    const pushToken = 'ExponentPushToken[her-phone]';
    const device = await ctx.call('POST', '/api/auth/register-device', {
      token: h.elder.token,
      body: { registrationId: pushToken },
      headers: { 'x-app-platform': 'android' },
    });
    assert.equal(device.status, 200, device.body.message);
    await ctx.call('POST', '/api/feedback', { token: h.elder.token, body: { content: '字可以再大一点' } });

    const res = await ctx.call<Record<string, any>>('GET', '/api/account/export', { token: h.elder.token });
    assert.equal(res.status, 200, res.body.message);
    const data = res.body.data!;
    assert.equal(JSON.stringify(data).includes(pushToken), false, 'no push token');
    // Exact equality, so a field added to the profile fails here. `createdAt` is compared with
    // itself, which leaves its value open.
    assert.deepEqual(data.profile, {
      id: h.elder.user.id,
      phone: ELDER,
      name: '王秀英',
      role: 'elder',
      createdAt: data.profile.createdAt,
      appleId: false,
    });
    assert.deepEqual(
      data.bindings.map((b: any) => [b.name, b.remarkForYou]),
      [['儿子', '妈妈']],
    );
    const plans = new Map(data.plans.map((p: any) => [p.versions[0].medicationName, p]));
    assert.deepEqual(
      (plans.get('二甲双胍') as any).versions.map((v: any) => [v.dosage, v.times]),
      [
        ['0.5g', ['12:00']],
        ['1g', ['12:30']],
      ],
    );
    assert.ok((plans.get('维生素D') as any).deletedAt, 'a deleted plan is there too');
    // Every event, the undone taken among them.
    const events = data.doseEvents as { outcome: string; by: { name: string } }[];
    // Days 7, 17 and so on up to 87: nine undos.
    assert.equal(events.filter((e) => e.outcome === 'undone').length, 9);
    assert.ok(events.some((e) => e.by.name === '儿子'));
    assert.deepEqual(
      data.feedback.map((f: any) => f.content),
      ['字可以再大一点'],
    );
    // Exact again: a device entry has these three fields and no other, though a token was
    // registered above.
    assert.deepEqual(data.devices, [{ platform: 'android', localReminders: false, installationId: null }]);
    assert.deepEqual(data.photos, []);
  });

  test(`a caregiver gets his bindings and his own answers; at most ${MAX_EXPORTS_PER_DAY} a day`, async (t) => {
    const ctx = await testApp(t);
    const h = await history(ctx);
    const res = await ctx.call<Record<string, any>>('GET', '/api/account/export', { token: h.son.token });
    assert.equal(res.status, 200, res.body.message);
    assert.deepEqual(res.body.data!.bindings, [{ elderId: h.elder.user.id, name: '王秀英', remark: '妈妈' }]);
    const mine = res.body.data!.doseEvents as { by: { id: number }; outcome: string }[];
    // Days 5 and 6 of the cycle come round nine times each, and her answers to the same plans must
    // not be among his.
    assert.ok(mine.length === 18 && mine.every((e) => e.by.id === h.son.user.id), 'his 9 skips and 9 confirmations');
    for (let i = 1; i < MAX_EXPORTS_PER_DAY; i++) {
      assert.equal((await ctx.call('GET', '/api/account/export', { token: h.son.token })).status, 200);
    }
    // The fourth copy of the day. From 20:30 to midnight is 3.5 hours, so the wait is 12,600
    // seconds.
    const refused = await ctx.call('GET', '/api/account/export', { token: h.son.token });
    assert.equal(refused.status, 429);
    // 20:30 now: the limit starts again at midnight.
    assert.equal(Number(refused.headers['retry-after']), 3.5 * 3600);
  });
});
