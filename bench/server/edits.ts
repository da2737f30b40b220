// What edits cost the dose list: one elder's uncached 7-day list (the very
// store reads, schedule and JSON the route runs on a cache miss) when her plan
// was edited 1,000 times, against another elder whose plan was never edited,
// both on one database. Edits go through PUT /api/medication, a few an hour
// over three weeks, as a caregiver busy with the plan would make them, within
// the 50 a day the server takes.
//
//   npm --prefix server run bench:edits        (BENCH_SECONDS=3 per side and round, 5 rounds)
import { standingAnswers } from '../../server/src/doses';
import { addDays } from '../../server/src/time';
import { family, testApp } from '../../server/src/testing';

const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 3, 1), 30);
const ROUNDS = 5;
const EDITS = 1000;

async function main(): Promise<void> {
  // 2026-03-01 07:00 in Shanghai.
  const closers: (() => Promise<void>)[] = [];
  const t = await testApp({ after: (fn) => void closers.push(fn) }, { at: '2026-02-28T23:00:00Z' });
  const plan = { medicationName: '降压药', dosage: '1片', times: ['08:00', '12:00', '20:00'], frequency: 'daily' };
  const plain = await family(t, '13900000001', '13800000001');
  const edited = await family(t, '13900000002', '13800000002');
  for (const f of [plain, edited]) {
    const res = await t.call('POST', '/api/medication', {
      token: f.caregiver.token,
      body: { elderId: f.elder.user.id, ...plan, expireDate: '2026-12-31' },
    });
    if (res.status !== 200) throw new Error(`plan: ${res.body.message}`);
  }
  const [{ id: planId }] = (
    await t.call<{ id: number }[]>('GET', `/api/medication/elder/${edited.elder.user.id}`, {
      token: edited.caregiver.token,
    })
  ).body.data!;
  // 48 edits a day, one every half hour.
  for (let i = 0; i < EDITS; i++) {
    t.clock.advance(30);
    const res = await t.call('PUT', `/api/medication/${planId}`, {
      token: edited.caregiver.token,
      body: { dosage: `${(i % 3) + 1}片` },
    });
    if (res.status !== 200) throw new Error(`edit ${i}: ${res.body.message}`);
  }

  const { store, schedule } = t.app.kivora;
  const at = t.clock.ms;
  const today = schedule.today(at);
  const first = addDays(today, -6);
  const from = schedule.dayStart(first);
  const to = schedule.dayStart(addDays(today, 1));
  const list = async (elderId: number) => {
    const [versions, events] = await Promise.all([
      store.versionsOf(elderId, from, to, first),
      store.doseEventsOf(elderId, from, to),
    ]);
    const { answers, byDose } = standingAnswers(events);
    return schedule.logsJson(schedule.derive(versions, answers, from, to, byDose), at);
  };
  const sides = { plain: Number(plain.elder.user.id), edited: Number(edited.elder.user.id) };
  const versionsRead = (await store.versionsOf(sides.edited, from, to, first)).length;
  if ((await list(sides.plain)).length === 0) throw new Error('empty list');

  const rate = async (elderId: number) => {
    let n = 0;
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      for (let k = 0; k < 50; k++) await list(elderId);
      n += 50;
    }
    return n / SECONDS;
  };
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? (['plain', 'edited'] as const) : (['edited', 'plain'] as const);
    const got: Record<string, number> = {};
    for (const side of order) got[side] = await rate(sides[side]);
    ratios.push(got.edited / got.plain);
    console.log(`round ${round}: edited ${got.edited.toFixed(0)}/s, never edited ${got.plain.toFixed(0)}/s`);
  }
  ratios.sort((a, b) => a - b);
  console.log(
    `uncached 7-day list after ${EDITS} edits (${versionsRead} versions read) against a plan never edited: ` +
      `ratio ${ratios[Math.floor(ROUNDS / 2)].toFixed(2)} (rounds ${ratios[0].toFixed(2)}-${ratios[ROUNDS - 1].toFixed(2)})`,
  );
  for (const close of closers) await close();
}

void main();
