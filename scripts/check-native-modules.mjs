// Every native module that autolinking links into the Android app must be the
// version the Expo SDK was built and tested with, and be installed once: a
// plain `npm install` can hoist a newer copy pulled in as a peer, which then
// links and stops the Gradle build, while JavaScript bundling stays green.
// Offline: reads autolinking's answer and node_modules, nothing else.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Modules allowed at a version outside the SDK's range: the exact version
 * allowed, and why. Any other version of them still fails.
 */
export const EXCEPTIONS = {
  'expo-notifications': {
    version: '56.0.25',
    reason: 'the SDK asks for ~56.0.26, and 56.0.25 is the newest version the registry serves',
  },
};

function parseVersion(text) {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/.exec(text);
  return match ? match.slice(1, 4).map(Number) : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether `version` lies in `range`; only the forms the SDK's packages use
 * ("1.2.3", "~1.2.3", "^1.2.3"). Gives null for a range it cannot read, so that
 * the check names it instead of passing it.
 */
export function satisfies(version, range) {
  const v = parseVersion(version);
  const match = /^([~^]?)(\d+\.\d+\.\d+)$/.exec(range.trim());
  if (!v || !match) return null;
  const low = parseVersion(match[2]);
  if (compare(v, low) < 0) return false;
  if (match[1] === '') return compare(v, low) === 0;
  if (match[1] === '~') return v[0] === low[0] && v[1] === low[1];
  // ^: the first non-zero part stays.
  if (low[0] > 0) return v[0] === low[0];
  if (low[1] > 0) return v[0] === 0 && v[1] === low[1];
  return v[0] === 0 && v[1] === 0 && v[2] === low[2];
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Every installed package under `nodeModules`, nested copies included: name to [{ version, dir }]. */
export function installedPackages(nodeModules) {
  const found = new Map();
  const seen = new Set();
  const visitPackage = (dir) => {
    let real;
    try {
      real = realpathSync(dir);
    } catch {
      return;
    }
    if (seen.has(real) || !statSync(real).isDirectory()) return;
    seen.add(real);
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      const { name, version } = readJson(manifest);
      if (typeof name === 'string') {
        if (!found.has(name)) found.set(name, []);
        found.get(name).push({ version: String(version), dir });
      }
    }
    const nested = join(dir, 'node_modules');
    if (existsSync(nested)) visitFolder(nested);
  };
  const visitFolder = (folder) => {
    for (const entry of readdirSync(folder)) {
      if (entry.startsWith('.')) continue;
      const path = join(folder, entry);
      if (entry.startsWith('@')) {
        for (const scoped of readdirSync(path)) visitPackage(join(path, scoped));
      } else {
        visitPackage(path);
      }
    }
  };
  if (existsSync(nodeModules)) visitFolder(nodeModules);
  return found;
}

function insideNodeModules(projectRoot, dir) {
  return relative(projectRoot, dir).split(sep).includes('node_modules');
}

/**
 * The faults of the linked modules, one line each naming the package.
 * `linked`: [{ name, dir }] as autolinking resolved them (dir: the package's
 * folder). Local modules (outside node_modules) are the project's own and
 * skipped.
 */
export function findProblems({ projectRoot, linked, exceptions = EXCEPTIONS }) {
  const nodeModules = join(projectRoot, 'node_modules');
  const bundled = readJson(join(nodeModules, 'expo', 'bundledNativeModules.json'));
  const installed = installedPackages(nodeModules);
  const problems = [];
  const external = linked.filter((module) => insideNodeModules(projectRoot, module.dir));
  const linkedNames = new Set(external.map((module) => module.name));

  // Who asks for a module the SDK's list does not name: the app and the linked
  // packages, by their dependencies.
  const manifests = [readJson(join(projectRoot, 'package.json'))];
  for (const module of external) manifests.push(readJson(join(module.dir, 'package.json')));

  for (const name of [...linkedNames].sort()) {
    const copies = installed.get(name) ?? [];
    if (copies.length > 1) {
      const where = copies
        .map((copy) => ({ version: copy.version, path: relative(projectRoot, copy.dir) }))
        // The hoisted copy, the one autolinking links, first.
        .sort((a, b) => a.path.length - b.path.length || a.path.localeCompare(b.path))
        .map((copy) => `${copy.version} at ${copy.path}`)
        .join(', ');
      problems.push(`${name}: ${copies.length} copies installed (${where}); the app must have one`);
    }
    const { version } = readJson(join(external.find((module) => module.name === name).dir, 'package.json'));
    const exception = exceptions[name];
    if (exception) {
      if (version !== exception.version) {
        problems.push(`${name}: ${version} installed, but its exception allows only ${exception.version}`);
      }
      continue;
    }
    const range = bundled[name];
    if (range !== undefined) {
      const fits = satisfies(version, range);
      if (fits === null) problems.push(`${name}: cannot read the SDK's range "${range}"`);
      else if (!fits) problems.push(`${name}: ${version} installed, outside the SDK's ${range}`);
      continue;
    }
    const asked = manifests
      .map((manifest) => [manifest.name, manifest.dependencies?.[name]])
      .filter(([, wanted]) => typeof wanted === 'string');
    if (asked.length === 0) {
      problems.push(`${name}: not in the SDK's list, and neither the app nor a linked package depends on it`);
    }
    for (const [by, wanted] of asked) {
      const fits = satisfies(version, wanted);
      if (fits === null) problems.push(`${name}: cannot read the range "${wanted}" that ${by} asks for`);
      else if (!fits) problems.push(`${name}: ${version} installed, outside the ${wanted} that ${by} asks for`);
    }
  }
  return problems;
}

/** What autolinking links for Android: Expo modules and React Native libraries. */
export function linkedModules(projectRoot) {
  const bin = join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const ask = (args) => {
    const result = spawnSync(bin, [...args, '--platform', 'android', '--json'], {
      cwd: projectRoot,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]} failed:\n${result.stderr}`);
    return JSON.parse(result.stdout);
  };
  const modules = new Map();
  for (const module of ask(['resolve']).modules) {
    const source = module.projects?.[0]?.sourceDir;
    if (source) modules.set(module.packageName, { name: module.packageName, dir: packageDirOf(source) });
  }
  for (const [name, dependency] of Object.entries(ask(['react-native-config']).dependencies ?? {})) {
    if (dependency.platforms?.android && !modules.has(name)) modules.set(name, { name, dir: dependency.root });
  }
  return [...modules.values()];
}

// A module's Android sources sit in its package; the package is the nearest
// folder up with a package.json, or a local module's expo-module.config.json.
function packageDirOf(dir) {
  let current = dir;
  while (!existsSync(join(current, 'package.json')) && !existsSync(join(current, 'expo-module.config.json'))) {
    const up = dirname(current);
    if (up === current) return dir;
    current = up;
  }
  return current;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const linked = linkedModules(projectRoot);
  const problems = findProblems({ projectRoot, linked });
  for (const [name, { version, reason }] of Object.entries(EXCEPTIONS)) {
    console.log(`exception: ${name} ${version}: ${reason}`);
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log(`${linked.length} linked native modules, each once and at the SDK's version`);
}
