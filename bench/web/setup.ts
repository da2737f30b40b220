// What the web benches share: the builds of the app and of its bare peers,
// the plain static server every page is served from, and the reference
// server seeded with the two homes' accounts.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { encodePng } from '../../scripts/png.mjs';
import { buildApp as buildServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { DevSmsSender } from '../../server/src/sms';

export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// The server's own SQLite driver, for putting the doses back between confirmation runs.
const Database = createRequire(join(root, 'server', 'package.json'))('better-sqlite3') as new (path: string) => {
  prepare(sql: string): { run(): unknown };
  close(): void;
};
// BENCH_NO_MINIFY=1 keeps function names readable in profiles, with source maps (the figures are then not
// comparable); such builds live in a folder of their own.
const BUILD_KIND = process.env.BENCH_NO_MINIFY === '1' ? 'readable' : 'minified';
export const out = join(tmpdir(), BUILD_KIND === 'readable' ? 'kivora-bench-web-readable' : 'kivora-bench-web');

function sh(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

function exportWeb(projectDir: string, outputDir: string, env: Record<string, string> = {}): void {
  rmSync(outputDir, { recursive: true, force: true });
  const minify = BUILD_KIND === 'readable' ? ['--no-minify', '--source-maps'] : [];
  sh('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...minify], projectDir, {
    CI: '1',
    EXPO_OFFLINE: '1',
    ...env,
  });
  writeFileSync(join(outputDir, 'build-kind'), BUILD_KIND);
}

/** The baseline project, installed once; gives its folder. */
export function bareProject(): string {
  const source = resolve(root, '..', 'shared', 'bare-stack');
  if (!existsSync(source)) throw new Error(`The baseline page is missing: ${source}`);
  // One install serves both kinds of build.
  const project = join(tmpdir(), 'kivora-bench-web', 'bare-stack');
  if (!existsSync(join(project, 'node_modules'))) {
    mkdirSync(dirname(project), { recursive: true });
    cpSync(source, project, { recursive: true });
    sh('npm', ['install', '--no-audit', '--no-fund'], project);
  }
  return project;
}

// BENCH_KEEP_BARE=1 reuses the bare pages built by an earlier run, for quicker runs while the app changes.
// Only a build of the same kind is reused: a readable one would be measured against a minified app.
const keepBare = (dist: string) =>
  process.env.BENCH_KEEP_BARE === '1' &&
  existsSync(join(dist, 'build-kind')) &&
  readFileSync(join(dist, 'build-kind'), 'utf8') === BUILD_KIND;

export function buildBare(project: string): string {
  const dist = join(out, 'bare-dist');
  if (keepBare(dist)) return dist;
  exportWeb(project, dist);
  return dist;
}

/** The baseline project with the list page as its app, sharing the baseline's packages. */
export function buildBareList(project: string): string {
  const list = join(out, 'bare-list');
  if (keepBare(join(out, 'bare-list-dist'))) return join(out, 'bare-list-dist');
  rmSync(list, { recursive: true, force: true });
  mkdirSync(list, { recursive: true });
  for (const entry of readdirSync(project)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === '.expo') continue;
    cpSync(join(project, entry), join(list, entry), { recursive: true });
  }
  cpSync(join(root, 'bench', 'web', 'bareList', 'App.tsx'), join(list, 'App.tsx'));
  sh('ln', ['-s', join(project, 'node_modules'), join(list, 'node_modules')], list);
  const dist = join(out, 'bare-list-dist');
  exportWeb(list, dist);
  return dist;
}

export function buildApp(): string {
  const dist = join(out, 'app-dist');
  exportWeb(root, dist, { KIVORA_API_BASE_URL: '/api' });
  return dist;
}

// BENCH_AGAINST=<commit> measures the app against its own build at that commit, in the bare pages'
// place, screen by screen and with the same sign-ins: what one change did, free of the machine's mood.
export const against = process.env.BENCH_AGAINST;

export function buildAgainst(rev: string): string {
  const tree = join(out, 'against');
  spawnSync('git', ['worktree', 'remove', '--force', tree], { cwd: root });
  rmSync(tree, { recursive: true, force: true });
  sh('git', ['worktree', 'add', '--detach', tree, rev], root);
  try {
    sh('ln', ['-s', join(root, 'node_modules'), join(tree, 'node_modules')], tree);
    const dist = join(out, 'against-dist');
    exportWeb(tree, dist, { KIVORA_API_BASE_URL: '/api' });
    return dist;
  } finally {
    sh('git', ['worktree', 'remove', '--force', tree], root);
  }
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

export function bundleSizes(dist: string): { raw: number; gzip: number; brotli: number } {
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

export interface ServeOptions {
  /** Sent brotli-compressed to a browser that takes it, as a real host would (Lighthouse counts the bytes sent). */
  compress?: boolean;
  /**
   * Saved values a page finds in its storage, by name: `?bench-as=NAME` in its address writes them
   * before the page's own scripts run, for a tool that cannot prepare the storage itself.
   */
  storage?: Record<string, Record<string, string>>;
}

// Every page is served the same plain way, with /api passed on to the one
// server, so only what the pages ship and do differs.
export function serveDir(dir: string, api: string, options: ServeOptions = {}): Promise<Server> {
  const packed = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      const upstream = httpRequest(new URL(url, api), { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(upstream);
      return;
    }
    const [pathPart, query = ''] = url.split('?');
    const path = decodeURIComponent(pathPart);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    let body: Buffer = readFileSync(file);
    const as = new URLSearchParams(query).get('bench-as');
    const saved = as ? options.storage?.[as] : undefined;
    if (saved && file.endsWith('index.html')) {
      const writes = Object.entries(saved)
        .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)},${JSON.stringify(value)});`)
        .join('');
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head><script>${writes}</script>`));
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    };
    if (options.compress && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && body.length > 1024) {
      const key = saved ? `${file}?${as}` : file;
      let copy = packed.get(key);
      if (!copy) {
        copy = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
        packed.set(key, copy);
      }
      body = copy;
      headers['Content-Encoding'] = 'br';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

type Envelope<T> = { code: number; message: string; data: T };

/** The reference server on a database of its own, seeded with the two homes' accounts. */
/** A photo of a pill box as a phone might send it: a PNG with a band of its own colour, and noise. */
function pillPhoto(seed: number): Buffer {
  const width = 600;
  const height = 400;
  const rgba = Buffer.alloc(width * height * 4);
  let x = seed + 1;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const band = i % width < width / 3;
    const noise = (x >> 16) & 31;
    rgba.set(band ? [(seed * 40) % 256, 120 + noise, 200 - noise, 255] : [240 - noise, 240 - noise, 235, 255], i * 4);
  }
  return encodePng(width, height, rgba);
}

export async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-web-db-'));
  const defaults = loadSettings({ KIVORA_LOG_LEVEL: 'warn' });
  const sms = new DevSmsSender();
  const app = await buildServer(
    {
      ...defaults,
      host: '127.0.0.1',
      port: 0,
      dbPath: join(dataDir, 'kivora.db'),
      webDir: '',
      sms: { ...defaults.sms, sender: 'dev', resendIntervalSeconds: 0, dailyCapPerPhone: 1000, perAddressPerHour: 1e5 },
      push: { ...defaults.push, sender: 'dev', schedulerIntervalSeconds: 0 },
    },
    { sms },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const call = async <T>(method: string, path: string, body?: unknown, token?: string): Promise<T> => {
    const res = await fetch(`${address}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as Envelope<T>;
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${envelope.message}`);
    return envelope.data;
  };
  const code = async (phone: string, purpose: string, token?: string) => {
    await call('POST', '/auth/send-code', { phone, purpose }, token);
    return sms.latest(phone, purpose)!;
  };
  const signIn = async (phone: string, role: 'elder' | 'caregiver') =>
    call<{ token: string; user: { id: number } }>('POST', '/auth/login', {
      phone,
      code: await code(phone, 'login'),
      role,
    });

  const caregiver = await signIn('13900000001', 'caregiver');
  const elders = [];
  for (const [i, remark] of ['妈妈', '爸爸', '外婆'].entries()) {
    const phone = `1380000000${i + 1}`;
    const elder = await signIn(phone, 'elder');
    const bindCode = await code(phone, 'bind_elder', caregiver.token);
    await call('POST', '/family/bind', { elderPhone: phone, code: bindCode, remark }, caregiver.token);
    elders.push(elder);
  }
  // Thirty doses today for the first elder: ten plans at this hour and two
  // later ones (earlier ones when the day is nearly over), so that the first
  // of them is due now; a few plans for the others.
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: defaults.timeZone }).format(
      new Date(),
    ),
  );
  const later = [1, 2, 3, 4].map((d) => hour + d).filter((h) => h < 24);
  const hours = [hour, ...(later.length >= 2 ? later : [hour - 1, hour - 2])].slice(0, 3);
  const times = hours.map((h) => `${String(h).padStart(2, '0')}:00`);
  const expireDate = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  for (const [e, elder] of elders.entries()) {
    for (let p = 0; p < (e === 0 ? 10 : 2); p++) {
      await call(
        'POST',
        '/medication',
        {
          elderId: elder.user.id,
          medicationName: `苯磺酸氨氯地平片${p + 1}`,
          dosage: `${(p % 3) + 1}片`,
          times,
          frequency: 'daily',
          expireDate,
        },
        caregiver.token,
      );
    }
  }
  // The same thirty doses for an elder of another caregiver, each plan with a
  // photo of its own (600 x 400, kept by the server as a JPEG and a thumbnail).
  const photoCaregiver = await signIn('13900000002', 'caregiver');
  const photoElder = await signIn('13800000009', 'elder');
  const bindPhoto = await code('13800000009', 'bind_elder', photoCaregiver.token);
  await call(
    'POST',
    '/family/bind',
    { elderPhone: '13800000009', code: bindPhoto, remark: '奶奶' },
    photoCaregiver.token,
  );
  for (let p = 0; p < 10; p++) {
    const plan = await call<{ id: number }>(
      'POST',
      '/medication',
      {
        elderId: photoElder.user.id,
        medicationName: `苯磺酸氨氯地平片${p + 1}`,
        dosage: `${(p % 3) + 1}片`,
        times,
        frequency: 'daily',
        expireDate,
      },
      photoCaregiver.token,
    );
    const res = await fetch(`${address}/api/medication-photo/${plan.id}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${photoCaregiver.token}` },
      body: new Uint8Array(pillPhoto(p)),
    });
    if (!res.ok) throw new Error(`the photo of plan ${plan.id} answered ${res.status}`);
  }
  // Between confirmation runs: the doses are open again and every cached answer is stale.
  const db = new Database(join(dataDir, 'kivora.db'));
  const resetConfirmations = () => {
    db.prepare('DELETE FROM dose_events').run();
    db.prepare('UPDATE users SET stamp = stamp + 1').run();
  };
  return {
    address,
    resetConfirmations,
    timeZone: defaults.timeZone,
    elder: elders[0],
    photoElder,
    caregiver,
    close: async () => {
      db.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
