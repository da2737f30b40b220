// The web app against the bare page of the same stack, measured in one run:
// the JavaScript each ships (gzip and brotli) and the time from navigation to
// its first text, cold, in Debian's Chromium at 4x CPU throttling. The time
// is judged by the median ratio of runs that measure both pages back to back.
//
//   npx tsx bench/web/run.ts            (BENCH_RUNS=11 interleaved runs each, BENCH_CPU=4)
//
// The bare page is the project's shared baseline (../shared/bare-stack): a bare
// Expo app with our dependency set that draws one screen. It is copied and
// installed once into the system's temporary folder and reused on later runs.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { findChromium } from '../../e2e/browser';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const out = join(tmpdir(), 'kivora-bench-web');
const RUNS = Math.max(Number(process.env.BENCH_RUNS) || 11, 3);
const CPU = Math.max(Number(process.env.BENCH_CPU) || 4, 1);

interface Target {
  name: string;
  dir: string;
  text: string;
}

function sh(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

function exportWeb(projectDir: string, outputDir: string, env: Record<string, string> = {}): void {
  rmSync(outputDir, { recursive: true, force: true });
  sh('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], projectDir, {
    CI: '1',
    EXPO_OFFLINE: '1',
    ...env,
  });
}

function buildBare(): string {
  const source = resolve(root, '..', 'shared', 'bare-stack');
  if (!existsSync(source)) throw new Error(`The baseline page is missing: ${source}`);
  const project = join(out, 'bare-stack');
  if (!existsSync(join(project, 'node_modules'))) {
    mkdirSync(out, { recursive: true });
    cpSync(source, project, { recursive: true });
    sh('npm', ['install', '--no-audit', '--no-fund'], project);
  }
  const dist = join(out, 'bare-dist');
  exportWeb(project, dist);
  return dist;
}

function buildApp(): string {
  const dist = join(out, 'app-dist');
  exportWeb(root, dist, { KIVORA_API_BASE_URL: '/api' });
  return dist;
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

function bundleSizes(dist: string): { raw: number; gzip: number; brotli: number } {
  const js = files(dist).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of js) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

// Both pages are served the same plain way, so only what they ship differs.
function serveDir(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const appDist = buildApp();
  const bareDist = buildBare();
  const targets: Target[] = [
    { name: 'app', dir: appDist, text: '欢迎使用' },
    { name: 'bare', dir: bareDist, text: '你好 Kivora' },
  ];
  const servers = await Promise.all(targets.map((t) => serveDir(t.dir)));
  const urls = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const times: number[][] = targets.map(() => []);
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      // Alternate which goes first, so neither always meets a warmer machine.
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
        const wanted = targets[i].text;
        // A plain script text: tsx would wrap named functions in a helper the page lacks.
        await page.addInitScript({
          content: `new MutationObserver(function (_m, observer) {
            if (document.body && document.body.innerText.includes(${JSON.stringify(wanted)})) {
              window.__firstText = performance.now();
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true, characterData: true });`,
        });
        await page.goto(urls[i]);
        await page.waitForFunction(
          () => (window as unknown as { __firstText?: number }).__firstText !== undefined,
          null,
          { timeout: 60_000 },
        );
        const ms = await page.evaluate(() => (window as unknown as { __firstText: number }).__firstText);
        // The first round only warms the machine and the servers.
        if (run > 0) times[i].push(ms);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    servers.forEach((s) => s.close());
  }

  const sizes = targets.map((t) => bundleSizes(t.dir));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`\nweb bundle (all .js files)`);
  targets.forEach((t, i) =>
    console.log(
      `  ${t.name.padEnd(5)} raw ${kb(sizes[i].raw)}, gzip ${kb(sizes[i].gzip)}, brotli ${kb(sizes[i].brotli)}`,
    ),
  );
  console.log(
    `  ratio app/bare: gzip ${(sizes[0].gzip / sizes[1].gzip).toFixed(3)}, brotli ${(sizes[0].brotli / sizes[1].brotli).toFixed(3)} (goal <= 1.0 gzip)`,
  );

  console.log(`\nfirst text, cold, ${CPU}x CPU, ${RUNS} interleaved runs each`);
  targets.forEach((t, i) => {
    const sorted = [...times[i]].sort((a, b) => a - b);
    console.log(
      `  ${t.name.padEnd(5)} median ${median(sorted).toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})`,
    );
  });
  // Each run measures both pages back to back, so a spell of load on the
  // machine falls on both: the verdict is the median of those paired ratios.
  const paired = times[0].map((ms, run) => ms / times[1][run]).sort((a, b) => a - b);
  const verdict = median(paired);
  console.log(`  ratio of the medians app/bare: ${(median(times[0]) / median(times[1])).toFixed(3)}`);
  console.log(
    `  ratio app/bare, median of ${paired.length} paired runs: ${verdict.toFixed(3)} (runs ${paired[0].toFixed(2)}-${paired[paired.length - 1].toFixed(2)}), goal <= 1.1 ${verdict <= 1.1 ? 'met' : 'MISSED'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
