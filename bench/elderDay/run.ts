// The elder home screen's work for one drawing (today's doses selected from a
// week of logs, grouped, sorted, and each classified with its countdown, bar
// colour and trailing element) against a plain pass that only reads each
// log's time into a Date; and its growth from 1,000 to 100,000 logs.
// Run: npx tsx bench/elderDay/run.ts   (TZ=... to pick the zone; Asia/Shanghai by default)

import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { DoseStatus, MedicationLog } from '../../api/types';
import {
  classifyDose,
  countdownText,
  DEFAULT_DUE_WINDOW_MINUTES,
  groupTodaysDoses,
  statusBarColor,
  trailingElement,
} from '../../screens/elder/doseDay';

// Node reads the zone at the first local-time call, which comes after this.
process.env.TZ = process.env.TZ || 'Asia/Shanghai';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const STATUSES: DoseStatus[] = ['pending', 'overdue', 'taken'];
const CLOCK = new Date(2025, 5, 10, 10, 17, 23).getTime();

/** A small deterministic generator, so that every run times the same lists. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` logs at whole hours of the seven days around the clock's day, in the server's order. */
function week(count: number, seed: number): MedicationLog[] {
  const next = random(seed);
  const firstDay = new Date(CLOCK);
  firstDay.setHours(0, 0, 0, 0);
  const start = firstDay.getTime() - 3 * DAY;
  const logs: MedicationLog[] = [];
  for (let i = 0; i < count; i++) {
    const at = start + Math.floor(next() * 7 * 24) * HOUR;
    logs.push({
      id: i + 1,
      scheduledTime: new Date(at).toISOString(),
      status: STATUSES[Math.floor(next() * 3)],
      medication: { medicationName: `药${i % 50}`, dosage: '1片' },
    });
  }
  return logs.sort((a, b) => a.scheduledTime.localeCompare(b.scheduledTime));
}

/** What the screen decides for one drawing; the cards parse each kept time again, as they do. */
function drawDay(logs: MedicationLog[]): number {
  let out = 0;
  for (const group of groupTodaysDoses(logs, CLOCK)) {
    for (const log of group.logs) {
      const at = new Date(log.scheduledTime).getTime();
      const doseClass = classifyDose(log.status, at, CLOCK, DEFAULT_DUE_WINDOW_MINUTES);
      const countdown = doseClass === 'taken' ? '' : countdownText(at, CLOCK, DEFAULT_DUE_WINDOW_MINUTES);
      out += countdown.length + statusBarColor(doseClass).length + trailingElement(doseClass).length;
    }
  }
  return out;
}

/** The least any selection must do: one Date per log. */
function readTimes(logs: MedicationLog[]): number {
  let out = 0;
  for (const log of logs) out += new Date(log.scheduledTime).getTime() & 1;
  return out;
}

let sink = 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Median time of each pass over lists of one size, the two passes
 * interleaved so that a change in machine load falls on both alike, and the
 * lists taken in turn so that no pass times a list it has just seen.
 */
function timePair(lists: MedicationLog[][], rounds: number): { ours: number; plain: number } {
  collectGarbage();
  for (const list of lists) sink += drawDay(list) + readTimes(list);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const list = lists[r % lists.length];
    let start = performance.now();
    sink += drawDay(list);
    ours.push(performance.now() - start);
    start = performance.now();
    sink += readTimes(list);
    plain.push(performance.now() - start);
  }
  return { ours: median(ours), plain: median(plain) };
}

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS: Record<number, number> = { 1_000: 401, 10_000: 101, 100_000: 21 };

// Warm-up at the middle size, so that the first size measured is not the JIT's.
timePair([week(10_000, 99)], 30);

const today = groupTodaysDoses(week(10_000, 1), CLOCK).reduce((n, g) => n + g.logs.length, 0);
console.log(`zone ${process.env.TZ}; 7 days of logs, ${today} of the 10,000 on the clock's day\n`);
console.log(
  `${'logs'.padStart(8)}${'ours ms'.padStart(11)}${'plain ms'.padStart(11)}${'ratio'.padStart(8)}` +
    `${'ours ns/log'.padStart(13)}${'plain ns/log'.padStart(14)}`,
);

const results = SIZES.map((size) => {
  const lists = [1, 2, 3, 4, 5].map((seed) => week(size, seed));
  const { ours, plain } = timePair(lists, ROUNDS[size]);
  console.log(
    `${size.toLocaleString('en').padStart(8)}${ours.toFixed(3).padStart(11)}${plain.toFixed(3).padStart(11)}` +
      `${(ours / plain).toFixed(2).padStart(8)}${((ours / size) * 1e6).toFixed(0).padStart(13)}` +
      `${((plain / size) * 1e6).toFixed(0).padStart(14)}`,
  );
  return { size, ours, plain };
});

const at = (size: number) => results.find((r) => r.size === size) ?? results[0];
const ratio = at(10_000).ours / at(10_000).plain;
const growth = at(100_000).ours / at(1_000).ours;
const plainGrowth = at(100_000).plain / at(1_000).plain;
// Reading 100,000 dates costs more than 100x reading 1,000 on its own (caches,
// collector); linear means our growth stays within that of the plain pass.
const excess = growth / plainGrowth;
console.log(
  `\nat 10,000 logs ours takes ${ratio.toFixed(2)}x the plain pass (limit 5x); ` +
    `100x the logs costs ${growth.toFixed(1)}x the time, the plain pass ${plainGrowth.toFixed(1)}x ` +
    `(ours/plain growth ${excess.toFixed(2)}, limit 1.5)`,
);
if (sink === 0) console.log('(empty sink)');
process.exitCode = ratio < 5 && excess <= 1.5 ? 0 : 1;
