// Lighthouse's mobile preset on the consent screen and on the elder's home,
// each against the bare page (../shared/bare-stack), with both of its ways of
// slowing the page: simulated (a fast load replayed on a model of a slow phone)
// and devtools (the browser itself held to a slow network and 4x CPU). Runs
// alternate between the pages so a spell of load falls on each; every page is
// served brotli-compressed by the same plain server.
//
//   npx tsx bench/web/lighthouse.ts     (BENCH_LIGHTHOUSE_RUNS=3 runs of each page per method)
//   BENCH_AGAINST=<commit>              adds both screens of the app's build at that commit, in the same run
//
// Goals: LCP <= 2.5 s with devtools throttling on both screens, and the app's
// bytes no more than the bare page's.
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../../e2e/browser';
import { against, bareProject, buildAgainst, buildApp, buildBare, serveDir, startServer } from './setup';

const RUNS = Math.max(Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3, 1);
const LCP_GOAL_MS = 2500;
const METHODS = ['simulate', 'devtools'] as const;

type Method = (typeof METHODS)[number];
type Figures = { lcp: number; tbt: number; bytes: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Lighthouse runs as its own command: under tsx, the functions it sends into the page would carry a
// helper the page lacks.
const CLI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', 'lighthouse', 'cli', 'index.js');

const CHROME_FLAGS = [
  '--headless',
  // Chromium's sandbox refuses to start as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** One audit in a browser of its own, started cold; not a blocking call, as this process serves the pages. */
async function audit(url: string, method: Method): Promise<Figures> {
  const result = await new Promise<{ status: number; stdout: string; stderr: string }>((done) => {
    execFile(
      process.execPath,
      [
        CLI,
        url,
        `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
        '--output=json',
        '--output-path=stdout',
        '--only-categories=performance',
        `--throttling-method=${method}`,
        '--quiet',
      ],
      { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, env: { ...process.env, CHROME_PATH: findChromium() } },
      (error, stdout, stderr) => done({ status: error ? 1 : 0, stdout, stderr }),
    );
  });
  if (result.status !== 0) throw new Error(`Lighthouse on ${url} failed:\n${result.stderr}`);
  const lhr = JSON.parse(result.stdout) as {
    audits: Record<string, { numericValue?: number }>;
    runtimeError?: { code: string; message: string };
  };
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const figure = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse on ${url} measured no ${id}`);
    return value;
  };
  return {
    lcp: figure('largest-contentful-paint'),
    tbt: figure('total-blocking-time'),
    bytes: figure('total-byte-weight'),
  };
}

async function main(): Promise<void> {
  const appDist = buildApp();
  const bareDist = buildBare(bareProject());
  const server = await startServer();
  const signedInElder = {
    token: server.elder.token,
    user: JSON.stringify(server.elder.user),
    privacy_consent_v1: JSON.stringify({ agreedAt: new Date().toISOString() }),
  };
  const againstDist = against ? buildAgainst(against) : null;
  const servers = await Promise.all([
    serveDir(appDist, server.address, { compress: true, storage: { elder: signedInElder } }),
    serveDir(bareDist, server.address, { compress: true }),
    ...(againstDist
      ? [serveDir(againstDist, server.address, { compress: true, storage: { elder: signedInElder } })]
      : []),
  ]);
  const [appUrl, bareUrl, againstUrl] = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`);
  const pages = [
    { name: 'consent', url: appUrl },
    { name: 'elder home', url: `${appUrl}?bench-as=elder` },
    ...(againstUrl
      ? [
          { name: `consent at ${against}`, url: againstUrl },
          { name: `elder home at ${against}`, url: `${againstUrl}?bench-as=elder` },
        ]
      : []),
    { name: 'bare page', url: bareUrl },
  ];
  try {
    const figures = new Map<string, Figures[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const method of METHODS) {
        // The order turns each run, so no page always follows the same one.
        const order = pages.map((_, i) => pages[(i + run) % pages.length]);
        for (const page of order) {
          const key = `${method} ${page.name}`;
          figures.set(key, [...(figures.get(key) ?? []), await audit(page.url, method)]);
        }
      }
    }

    const missed: string[] = [];
    for (const method of METHODS) {
      console.log(`\nLighthouse ${method} throttling, mobile, ${RUNS} runs each (medians, then each run)`);
      const of = (name: string) => figures.get(`${method} ${name}`)!;
      const bare = of('bare page');
      const bareLcp = median(bare.map((f) => f.lcp));
      const bareTbt = median(bare.map((f) => f.tbt));
      const bareBytes = median(bare.map((f) => f.bytes));
      for (const page of pages) {
        const runs = of(page.name);
        const lcp = median(runs.map((f) => f.lcp));
        const tbt = median(runs.map((f) => f.tbt));
        const bytes = median(runs.map((f) => f.bytes));
        const each = runs.map((f) => (f.lcp / 1000).toFixed(2)).join(', ');
        let line =
          `  ${page.name.padEnd(18)} LCP ${(lcp / 1000).toFixed(2)} s (${each}), TBT ${tbt.toFixed(0)} ms, ` +
          `bytes ${(bytes / 1024).toFixed(0)} KiB`;
        if (page.name !== 'bare page') {
          line += `; ratio to the bare page: LCP ${(lcp / bareLcp).toFixed(3)}, TBT ${bareTbt > 0 ? (tbt / bareTbt).toFixed(3) : 'n/a'}, bytes ${(bytes / bareBytes).toFixed(3)}`;
          // The goals are the current app's; an earlier build is only a figure beside it.
          if (method === 'devtools' && !page.name.includes(' at ')) {
            const lcpMet = lcp <= LCP_GOAL_MS;
            const bytesMet = bytes <= bareBytes;
            line += ` (goals: LCP <= 2.5 s ${lcpMet ? 'met' : 'MISSED'}, bytes <= bare ${bytesMet ? 'met' : 'MISSED'})`;
            if (!lcpMet) missed.push(`${page.name} LCP`);
            if (!bytesMet) missed.push(`${page.name} bytes`);
          }
        }
        console.log(line);
      }
    }
    console.log(missed.length ? `\ngoals missed: ${missed.join(', ')}` : '\nevery goal met');
  } finally {
    servers.forEach((s) => s.close());
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
