// Throughput of the legal-document parser against marked's lexer and
// markdown-it's parse on the same text, and its growth on pathological lines.
// Run: npx tsx bench/markdown/run.ts

import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { parseBlocks, splitBold, type Block } from '../../screens/legal/parseBlocks';
import { legalDocument } from './document';

const MIB = 1024 * 1024;

// Collect before each series so that no parser pays for another's garbage;
// within a series the heap keeps the size it has grown to, as it would in an app.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Our full work for one drawing: the blocks plus the bold split of every text and cell. */
function parseWithInline(content: string): number {
  let pieces = 0;
  const blocks: Block[] = parseBlocks(content);
  for (const block of blocks) {
    if (block.type === 'table') {
      for (const row of block.rows) for (const cell of row) pieces += splitBold(cell).length;
    } else if (block.type !== 'hr') {
      pieces += splitBold(block.text).length;
    }
  }
  return pieces;
}

/**
 * The least any parser that keeps one object per line must do; its growth from
 * 1 MiB to 10 MiB is the collector's share of ours.
 */
function linesToObjects(content: string): number {
  const out: { type: string; text: string }[] = [];
  let start = 0;
  for (let end = content.indexOf('\n'); end >= 0; end = content.indexOf('\n', start)) {
    out.push({ type: 'p', text: content.slice(start, end) });
    start = end + 1;
  }
  return out.length;
}

const md = new MarkdownIt();

interface Parser {
  name: string;
  run: (s: string) => number;
  ours?: boolean;
}

const PARSERS: Parser[] = [
  { name: 'parseBlocks', run: (s) => parseBlocks(s).length, ours: true },
  { name: 'parseBlocks+bold', run: parseWithInline, ours: true },
  { name: 'marked.lexer', run: (s) => marked.lexer(s).length },
  { name: 'markdown-it parse', run: (s) => md.parse(s, {}).length },
  { name: '(lines->objects)', run: linesToObjects },
];

let sink = 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median time of one run, taking `inputs` in turn. */
function timeMedian(run: (s: string) => number, inputs: string[], repeats: number): number {
  collectGarbage();
  for (let i = 0; i < 2; i++) sink += run(inputs[i % inputs.length]);
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const input = inputs[i % inputs.length];
    const start = performance.now();
    sink += run(input);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Median times at both sizes, the runs interleaved (one large, then four small)
 * so that a change in machine load falls on both sizes alike.
 */
function timeSizes(
  run: (s: string) => number,
  smalls: string[],
  large: string,
  rounds: number,
): { small: number; large: number } {
  collectGarbage();
  sink += run(large) + run(smalls[0]);
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  let k = 0;
  for (let r = 0; r < rounds; r++) {
    let start = performance.now();
    sink += run(large);
    largeTimes.push(performance.now() - start);
    for (let i = 0; i < 4; i++) {
      const input = smalls[k++ % smalls.length];
      start = performance.now();
      sink += run(input);
      smallTimes.push(performance.now() - start);
    }
  }
  return { small: median(smallTimes), large: median(largeTimes) };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);

function documentBench() {
  // Ten different 1 MiB documents in turn: parsing the same one again and
  // again would measure a warm cache rather than a document.
  const smalls = Array.from({ length: 10 }, (_, k) => legalDocument(MIB, k + 1));
  const large = legalDocument(10 * MIB);
  const smallBytes = smalls.reduce((sum, s) => sum + Buffer.byteLength(s), 0) / smalls.length;
  const largeBytes = Buffer.byteLength(large);
  console.log(
    `documents: 10 x ${(smallBytes / MIB).toFixed(2)} MiB (${smalls[0].split('\n').length} lines each) ` +
      `and ${(largeBytes / MIB).toFixed(2)} MiB (${large.split('\n').length} lines); MB = 10^6 bytes of UTF-8`,
  );

  for (const parser of PARSERS) timeMedian(parser.run, smalls, 10); // JIT warm-up

  const results = PARSERS.map((parser) => ({ ...parser, ...timeSizes(parser.run, smalls, large, 9) }));

  console.log(
    `\n${'parser'.padEnd(18)}${'1MiB ms'.padStart(9)}${'MB/s'.padStart(9)}` +
      `${'10MiB ms'.padStart(9)}${'MB/s'.padStart(9)}${'10x/1x'.padStart(9)}`,
  );
  for (const r of results) {
    console.log(
      r.name.padEnd(18) +
        fmt(r.small, 2) +
        fmt(smallBytes / 1e6 / (r.small / 1000)) +
        fmt(r.large, 1) +
        fmt(largeBytes / 1e6 / (r.large / 1000)) +
        fmt(r.large / r.small, 2),
    );
  }

  const ours = results.filter((r) => r.ours);
  const peers = results.filter((r) => !r.ours && !r.name.startsWith('('));
  console.log('\npeer time / our time (above 1: ours is faster):');
  for (const o of ours) {
    for (const p of peers) {
      console.log(
        `  ${o.name.padEnd(17)} vs ${p.name.padEnd(18)}` +
          `1MiB ${fmt(p.small / o.small, 1)}x   10MiB ${fmt(p.large / o.large, 1)}x`,
      );
    }
  }
  return { ours, peers };
}

function pathologicalBench() {
  const cases: { name: string; make: (n: number) => string }[] = [
    { name: "a line of '*'", make: (n) => '*'.repeat(n) },
    { name: "a line of '|'", make: (n) => '|'.repeat(n) },
    { name: "a line of '#'", make: (n) => '#'.repeat(n) },
    { name: "'**' then no closing", make: (n) => '**' + 'a'.repeat(n - 2) },
    { name: "'| a ' repeated, open", make: (n) => '| a '.repeat(n >> 2) },
    { name: 'digits, no marker', make: (n) => '1'.repeat(n) },
    { name: "'*** ' repeated", make: (n) => '*** '.repeat(n >> 2) + 'x' },
    { name: "'**a*' repeated", make: (n) => '**a*'.repeat(n >> 2) },
  ];
  const sizes = [100_000, 1_000_000, 10_000_000];
  console.log('\npathological single lines, parseBlocks+bold, ms by length in characters:');
  console.log(
    'input'.padEnd(24) +
      sizes.map((n) => `${n / 1e6}M`.padStart(9)).join('') +
      'x10 step'.padStart(16) +
      'pieces@0.1M'.padStart(13),
  );
  for (const c of cases) {
    const times = sizes.map((n) => timeMedian(parseWithInline, [c.make(n)], n >= 1e7 ? 5 : 9));
    const steps = times
      .slice(1)
      .map((t, i) => (t / times[i]).toFixed(1))
      .join(' / ');
    const pieces = parseWithInline(c.make(sizes[0]));
    console.log(
      c.name.padEnd(24) + times.map((t) => fmt(t, 3)).join('') + steps.padStart(16) + `${pieces}`.padStart(13),
    );
  }
}

const { ours, peers } = documentBench();
pathologicalBench();

const faster = ours.every((o) => peers.every((p) => p.small > o.small && p.large > o.large));
const growth = ours[0].large / ours[0].small;
console.log(
  `\nparseBlocks faster than both peers at both sizes (also with the bold split): ${faster ? 'yes' : 'NO'}; ` +
    `10x input costs ${growth.toFixed(2)}x the time`,
);
if (sink === 0) console.log('(empty sink)');
// "About ten times": beyond 10x is the collector copying a result that outgrows
// the young generation, which (lines->objects) shows for any parser.
process.exitCode = faster && growth <= 12 ? 0 : 1;
