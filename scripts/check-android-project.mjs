// Generates the Android project offline in a throwaway copy (`expo prebuild`)
// and checks what the phone will see: permissions, backup, cleartext traffic,
// launcher and notification icons; and what a store takes: the release build
// signed with the upload key (never the debug key) and its versionCode. The full manifest merge needs Gradle, which
// does not run here; instead the main manifest is read together with the
// manifests the linked libraries ship in node_modules.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { linkedModules } from './check-native-modules.mjs';
import { decodePng } from './png.mjs';

const require = createRequire(import.meta.url);

/** What the app itself asks for. */
export const APP_PERMISSIONS = {
  'android.permission.INTERNET': 'the server',
  'android.permission.POST_NOTIFICATIONS': 'dose reminders (asked for at run time from Android 13)',
  'android.permission.SCHEDULE_EXACT_ALARM': 'reminders on the minute',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'reminders kept across a restart',
  'android.permission.VIBRATE': 'the reminder channel vibrates',
};

/** What linked libraries declare and truly need: who declares it, and why it stays. */
export const LIBRARY_PERMISSIONS = {
  'android.permission.ACCESS_NETWORK_STATE': {
    by: 'expo-network',
    reason: 'tells whether the phone is online; a normal permission, granted at install without a prompt',
  },
  'android.permission.ACCESS_WIFI_STATE': {
    by: 'expo-network',
    reason: 'its module reads Wi-Fi information; a normal permission, granted at install without a prompt',
  },
  'android.permission.CAMERA': {
    by: 'expo-image-picker',
    reason: "a caregiver's photo of a medicine; asked for only when she chooses to take one, with a sentence why",
  },
};

/**
 * What the main manifest must remove (tools:node="remove"), so that no
 * library's manifest brings it back in the merge, and why the app goes without.
 */
export const REMOVED_PERMISSIONS = {
  'android.permission.SYSTEM_ALERT_WINDOW': 'the app draws over no other app',
  'android.permission.READ_EXTERNAL_STORAGE': "photos are chosen in the system's photo picker, which needs none",
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the app writes only its own files',
  'android.permission.RECORD_AUDIO': 'photos only, no video: the image picker is configured without the microphone',
};

const ACCENT = '#6750A4';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const nameOf = (element) => element.$?.['android:name'];
const removed = (element) => element.$?.['tools:node'] === 'remove';
const permissionsOf = (manifest) => [
  ...(manifest.manifest['uses-permission'] ?? []),
  ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
];

/**
 * The faults of a generated project. `main`: the app's parsed main manifest;
 * `libraries`: [{ name, manifest }] as the linked packages ship them;
 * `resources`: reads a file under app/src/main/res (a Buffer, or null).
 */
export function manifestProblems({ main, libraries }) {
  const problems = [];
  const removedByApp = new Set(permissionsOf(main).filter(removed).map(nameOf));
  const declared = new Map();
  const declare = (permission, by) => {
    if (removedByApp.has(permission)) return;
    if (!declared.has(permission)) declared.set(permission, new Set());
    declared.get(permission).add(by);
  };
  for (const element of permissionsOf(main)) if (!removed(element)) declare(nameOf(element), 'the app');
  for (const { name, manifest } of libraries) {
    for (const element of permissionsOf(manifest)) if (!removed(element)) declare(nameOf(element), name);
  }

  const expected = new Set([...Object.keys(APP_PERMISSIONS), ...Object.keys(LIBRARY_PERMISSIONS)]);
  for (const [permission, by] of declared) {
    if (!expected.has(permission))
      problems.push(`unexpected permission ${permission} (declared by ${[...by].join(', ')})`);
  }
  for (const permission of Object.keys(APP_PERMISSIONS)) {
    if (!declared.get(permission)?.has('the app')) problems.push(`the main manifest lacks ${permission}`);
  }
  for (const permission of Object.keys(REMOVED_PERMISSIONS)) {
    if (!removedByApp.has(permission)) problems.push(`the main manifest does not remove ${permission}`);
  }
  for (const [permission, { by }] of Object.entries(LIBRARY_PERMISSIONS)) {
    if (!declared.get(permission)?.has(by)) {
      problems.push(`${permission} is listed as needed by ${by}, which no longer declares it: drop it from the list`);
    }
  }

  const application = main.manifest.application?.[0]?.$ ?? {};
  if (application['android:allowBackup'] !== 'false') problems.push('android:allowBackup is not "false"');
  if (application['android:usesCleartextTraffic'] === 'true') {
    problems.push('the main manifest allows cleartext traffic (only the debug one may, for a local server)');
  }
  if (application['android:networkSecurityConfig'] !== undefined) {
    problems.push('a network security configuration is set; check it for cleartext before allowing it here');
  }
  if (application['android:icon'] !== '@mipmap/ic_launcher')
    problems.push('the launcher icon is not @mipmap/ic_launcher');

  const meta = new Map(
    (main.manifest.application?.[0]?.['meta-data'] ?? []).map((element) => [
      nameOf(element),
      element.$['android:resource'] ?? element.$['android:value'],
    ]),
  );
  for (const prefix of ['com.google.firebase.messaging', 'expo.modules.notifications']) {
    if (meta.get(`${prefix}.default_notification_icon`) !== '@drawable/notification_icon') {
      problems.push(`${prefix}.default_notification_icon is not @drawable/notification_icon`);
    }
    if (meta.get(`${prefix}.default_notification_color`) !== '@color/notification_icon_color') {
      problems.push(`${prefix}.default_notification_color is not @color/notification_icon_color`);
    }
  }
  return problems;
}

// The status bar draws only a notification icon's alpha; colour there means
// the icon was not made for it.
function whiteOrTransparent(rgba) {
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 0 && (rgba[i] !== 255 || rgba[i + 1] !== 255 || rgba[i + 2] !== 255)) return false;
  }
  return true;
}

/** The faults of the generated icons; `resource(path)` reads a file under res/, or gives null. */
export function iconProblems(resource) {
  const problems = [];
  const text = (path) => resource(path)?.toString('utf8') ?? null;
  const adaptive = text('mipmap-anydpi-v26/ic_launcher.xml');
  if (
    !adaptive?.includes('@mipmap/ic_launcher_foreground') ||
    !adaptive.includes('@color/iconBackground') ||
    !adaptive.includes('@mipmap/ic_launcher_monochrome')
  ) {
    problems.push(
      'mipmap-anydpi-v26/ic_launcher.xml is not an adaptive icon of foreground, background colour and monochrome',
    );
  }
  const colors = text('values/colors.xml') ?? '';
  for (const name of ['iconBackground', 'notification_icon_color']) {
    if (!colors.includes(`<color name="${name}">${ACCENT}</color>`)) problems.push(`@color/${name} is not ${ACCENT}`);
  }
  for (const [density, scale] of Object.entries(DENSITIES)) {
    // Prebuild writes PNG data under the template's .webp names; a real WebP
    // there is the template's robot, left in place.
    for (const [file, size] of [
      [`mipmap-${density}/ic_launcher.webp`, 48 * scale],
      [`mipmap-${density}/ic_launcher_foreground.webp`, 108 * scale],
      [`mipmap-${density}/ic_launcher_monochrome.webp`, 108 * scale],
      [`drawable-${density}/notification_icon.png`, 24 * scale],
    ]) {
      const bytes = resource(file);
      if (!bytes) {
        problems.push(`${file} is missing`);
        continue;
      }
      let image;
      try {
        image = decodePng(bytes);
      } catch {
        problems.push(`${file} is not the app's icon (not rendered from assets/)`);
        continue;
      }
      if (image.width !== size || image.height !== size) {
        problems.push(`${file} is ${image.width}×${image.height}, not ${size}×${size}`);
      }
      if (file.startsWith('drawable-') && !whiteOrTransparent(image.rgba)) {
        problems.push(`${file} has pixels neither white nor transparent`);
      }
    }
  }
  return problems;
}

/** The body of the first block `name { ... }` in Gradle text, or null. */
function gradleBlock(text, name) {
  const found = new RegExp(`(^|\\s)${name}\\s*\\{`).exec(text);
  if (!found) return null;
  let depth = 1;
  const open = found.index + found[0].length;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return { body: text.slice(open, i) };
  }
  return null;
}

/** The block at a path of names (`android`, `buildTypes`, `release`), or null. */
function gradlePath(text, names) {
  let body = text;
  for (const name of names) {
    const found = gradleBlock(body, name);
    if (!found) return null;
    body = found.body;
  }
  return body;
}

/** Environment variables a release build reads its signing key from. */
export const SIGNING_SETTINGS = [
  'KIVORA_UPLOAD_STORE_FILE',
  'KIVORA_UPLOAD_STORE_PASSWORD',
  'KIVORA_UPLOAD_KEY_ALIAS',
  'KIVORA_UPLOAD_KEY_PASSWORD',
];

/** The faults of the app's build.gradle: release signing and the versionCode the settings asked for. */
export function gradleProblems(gradle, { versionCode }) {
  const problems = [];
  const found = /\bversionCode\s+(\d+)/.exec(gradlePath(gradle, ['android', 'defaultConfig']) ?? '');
  if (found?.[1] !== String(versionCode)) {
    problems.push(`versionCode is ${found?.[1] ?? 'missing'}, not ${versionCode} as KIVORA_ANDROID_VERSION_CODE asked`);
  }
  const releaseType = gradlePath(gradle, ['android', 'buildTypes', 'release']);
  if (releaseType === null) problems.push('there is no release build type');
  else if (/signingConfigs\.debug\b/.test(releaseType)) problems.push('the release build is signed with the debug key');
  else if (!/signingConfig\s+signingConfigs\.release\b/.test(releaseType)) {
    problems.push('the release build type does not use signingConfigs.release');
  }
  const releaseSigning = gradlePath(gradle, ['android', 'signingConfigs', 'release']);
  if (releaseSigning === null) problems.push('there is no release signing config');
  else if (/(storePassword|keyPassword|keyAlias|storeFile)\s*(\(\s*)?['"]/.test(releaseSigning)) {
    problems.push('the release signing config has a key setting written in the project');
  }
  for (const name of SIGNING_SETTINGS) {
    if (!gradle.includes(`System.getenv('${name}')`)) problems.push(`the release signing does not read ${name}`);
  }
  return problems;
}

function manifestsUnder(dir) {
  const found = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === 'build' || entry.name === 'node_modules') continue;
      const path = join(current, entry.name);
      const manifest = join(path, 'AndroidManifest.xml');
      if (entry.name === 'main' && current.endsWith('src') && existsSync(manifest)) found.push(manifest);
      else walk(path);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

// What prebuild needs from the project; node_modules is linked, not copied.
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'server',
  'e2e',
  'bench',
  '.expo',
  'coverage',
  // The upload key's settings stay where they are.
  'release-signing.properties',
]);

/** A versionCode no build would take by chance: the check sees the setting reach the project. */
const CHECKED_VERSION_CODE = 4_242_001;

/** Runs prebuild in a throwaway copy of `projectRoot` and gives every problem found. */
export async function checkAndroidProject(projectRoot) {
  const { AndroidConfig } = require(require.resolve('expo/config-plugins', { paths: [projectRoot] }));
  const copy = mkdtempSync(join(tmpdir(), 'kivora-prebuild-'));
  try {
    for (const entry of readdirSync(projectRoot)) {
      if (!SKIPPED.has(entry) && !/\.(keystore|jks)$/.test(entry))
        cpSync(join(projectRoot, entry), join(copy, entry), { recursive: true });
    }
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const prebuild = spawnSync(
      join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: copy,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        // No Firebase file: the check must hold for the build anyone can make.
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          KIVORA_GOOGLE_SERVICES_FILE: '',
          KIVORA_ANDROID_VERSION_CODE: String(CHECKED_VERSION_CODE),
        },
      },
    );
    if (prebuild.status !== 0) return [`expo prebuild failed:\n${prebuild.stdout}\n${prebuild.stderr}`];

    const appMain = join(copy, 'android', 'app', 'src', 'main');
    const main = await AndroidConfig.Manifest.readAndroidManifestAsync(join(appMain, 'AndroidManifest.xml'));
    const libraries = [];
    const linked = linkedModules(copy);
    const problems = [];
    // The project's own modules are found by autolinking's scan of ./modules alone.
    const localDir = join(copy, 'modules');
    for (const entry of existsSync(localDir) ? readdirSync(localDir) : []) {
      if (!existsSync(join(localDir, entry, 'expo-module.config.json'))) continue;
      const found = linked.some((module) => realpathSync(module.dir) === realpathSync(join(localDir, entry)));
      if (!found) problems.push(`the local module modules/${entry} is not autolinked`);
    }
    for (const module of linked) {
      for (const file of manifestsUnder(join(module.dir, 'android'))) {
        libraries.push({ name: module.name, manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file) });
      }
    }
    const resource = (path) => {
      const file = join(appMain, 'res', path);
      return existsSync(file) ? readFileSync(file) : null;
    };
    const gradle = readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
    return [
      ...problems,
      ...manifestProblems({ main, libraries }),
      ...iconProblems(resource),
      ...gradleProblems(gradle, { versionCode: CHECKED_VERSION_CODE }),
    ];
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = await checkAndroidProject(projectRoot);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  const kept = Object.entries(LIBRARY_PERMISSIONS).map(([permission, { by }]) => `${permission} (${by})`);
  console.log(
    `manifest, icons, local modules, release signing and versionCode as intended; library permissions kept: ${kept.join(', ')}`,
  );
}
