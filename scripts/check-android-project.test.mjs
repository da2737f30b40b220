/*
 * Checks manifestProblems, iconProblems and gradleProblems against small fixtures built in memory
 * and, for Gradle, against the build file taken from Expo's template archive. Each of the three
 * areas starts from an input that must give an empty problem list, then applies one change per
 * table row and compares the whole list with the expected messages. Because whole lists are
 * compared, a reworded message, an extra problem or a different order fails a test just as a
 * problem that goes unreported does.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

import { Buffer } from 'node:buffer';

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import {
  APP_PERMISSIONS,
  gradleProblems,
  iconProblems,
  manifestProblems,
  REMOVED_PERMISSIONS,
} from './check-android-project.mjs';
import { encodePng } from './png.mjs';

/**
 * This ES module needs createRequire to load the package through a CommonJS require. Its XML
 * parser turns the fixture text into the object form that manifestProblems receives.
 */
const { XML } = createRequire(import.meta.url)('expo/config-plugins');

const NS = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const uses = (name, extra = '') => `<uses-permission android:name="${name}" ${extra}/>`;
/**
 * Two prefixes with an icon and a colour each give four meta-data entries. They go into every
 * fixture app manifest, so that notification settings add no problem to a case about something
 * else.
 */
const ICON_META = ['com.google.firebase.messaging', 'expo.modules.notifications']
  .map(
    (prefix) =>
      `<meta-data android:name="${prefix}.default_notification_icon" android:resource="@drawable/notification_icon"/>` +
      `<meta-data android:name="${prefix}.default_notification_color" android:resource="@color/notification_icon_color"/>`,
  )
  .join('');

/**
 * Builds one tools:node="remove" entry per name in REMOVED_PERMISSIONS. Passing a name leaves just
 * that one out, which is how the cases below simulate a single forgotten removal; null leaves
 * nothing out.
 */
const removals = (except = null) =>
  Object.keys(REMOVED_PERMISSIONS)
    .filter((name) => name !== except)
    .map((name) => uses(name, 'tools:node="remove"'));

/**
 * With no arguments this is the correct app manifest. A given `application` string replaces the
 * default attributes instead of adding to them, so a case must repeat android:allowBackup="false"
 * unless backups are what it tests, as the cleartext case does.
 */
function mainManifest({ permissions = [], application = 'android:allowBackup="false"', removed = removals() } = {}) {
  return XML.parseXMLAsync(
    `<manifest ${NS}>${[...Object.keys(APP_PERMISSIONS).map((name) => uses(name)), ...removed, ...permissions].join('')}` +
      `<application android:icon="@mipmap/ic_launcher" ${application}>${ICON_META}</application></manifest>`,
  );
}

/**
 * The name given here is the one the problem messages print, as in "declared by expo-file-system".
 */
async function library(name, permissions) {
  return { name, manifest: await XML.parseXMLAsync(`<manifest ${NS}>${permissions.join('')}</manifest>`) };
}

const network = () =>
  library('expo-network', [
    uses('android.permission.ACCESS_NETWORK_STATE'),
    uses('android.permission.ACCESS_WIFI_STATE'),
  ]);
/**
 * The maxSdkVersion limit does not excuse the permission: the first fault case expects it to be
 * reported even though it is capped at 32.
 */
const fileSystem = () =>
  library('expo-file-system', [uses('android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')]);
// As expo-image-picker 56.0.25 ships it (android/src/main/AndroidManifest.xml).
const imagePicker = () =>
  library('expo-image-picker', [
    uses('android.permission.CAMERA'),
    uses('android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
    uses('android.permission.READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
  ]);

// Both storage permissions are declared by these libraries and cancelled by the default removals,
// while the camera and network ones stay without being reported.
test('passes the intended manifest, a library permission removed by the app counting as absent', async () => {
  const main = await mainManifest();
  assert.deepEqual(
    manifestProblems({ main, libraries: [await network(), await fileSystem(), await imagePicker()] }),
    [],
  );
});

/**
 * Each row is a name, an async builder and then one or more expected messages in order. A
 * permission that a library or the app still declares gives two messages, the unexpected
 * permission and the absent removal; RECORD_AUDIO gives only the second, because no fixture
 * declares it. Messages join several declaring libraries in the order of the `libraries` array.
 */
const faults = [
  [
    'a library permission nobody removed',
    async () => ({
      main: await mainManifest({ removed: removals('android.permission.WRITE_EXTERNAL_STORAGE') }),
      libraries: [await network(), await fileSystem(), await imagePicker()],
    }),
    'unexpected permission android.permission.WRITE_EXTERNAL_STORAGE (declared by expo-file-system, expo-image-picker)',
    'the main manifest does not remove android.permission.WRITE_EXTERNAL_STORAGE',
  ],
  [
    "the picker's storage permission kept",
    async () => ({
      main: await mainManifest({ removed: removals('android.permission.READ_EXTERNAL_STORAGE') }),
      libraries: [await network(), await imagePicker()],
    }),
    'unexpected permission android.permission.READ_EXTERNAL_STORAGE (declared by expo-image-picker)',
    'the main manifest does not remove android.permission.READ_EXTERNAL_STORAGE',
  ],
  [
    'the microphone no longer removed',
    async () => ({
      main: await mainManifest({ removed: removals('android.permission.RECORD_AUDIO') }),
      libraries: [await network(), await imagePicker()],
    }),
    'the main manifest does not remove android.permission.RECORD_AUDIO',
  ],
  [
    'the camera, once the picker no longer declares it',
    async () => ({ main: await mainManifest(), libraries: [await network()] }),
    'android.permission.CAMERA is listed as needed by expo-image-picker, which no longer declares it: drop it from the list',
  ],
  [
    'a template permission the app kept',
    async () => ({
      main: await mainManifest({
        permissions: [uses('android.permission.SYSTEM_ALERT_WINDOW')],
        removed: removals('android.permission.SYSTEM_ALERT_WINDOW'),
      }),
      libraries: [await network(), await imagePicker()],
    }),
    'unexpected permission android.permission.SYSTEM_ALERT_WINDOW (declared by the app)',
    'the main manifest does not remove android.permission.SYSTEM_ALERT_WINDOW',
  ],
  [
    'a library permission listed as needed that the library no longer declares',
    async () => ({
      main: await mainManifest(),
      libraries: [
        await library('expo-network', [uses('android.permission.ACCESS_NETWORK_STATE')]),
        await imagePicker(),
      ],
    }),
    'android.permission.ACCESS_WIFI_STATE is listed as needed by expo-network, which no longer declares it: drop it from the list',
  ],
  [
    'backups allowed',
    async () => ({
      main: await mainManifest({ application: 'android:allowBackup="true"' }),
      libraries: [await network(), await imagePicker()],
    }),
    'android:allowBackup is not "false"',
  ],
  [
    'cleartext traffic in the main manifest',
    async () => ({
      main: await mainManifest({ application: 'android:allowBackup="false" android:usesCleartextTraffic="true"' }),
      libraries: [await network(), await imagePicker()],
    }),
    'the main manifest allows cleartext traffic (only the debug one may, for a local server)',
  ],
];
for (const [name, build, ...expected] of faults) {
  test(`fails on ${name}`, async () => {
    assert.deepEqual(manifestProblems(await build()), expected);
  });
}

describe('generated icons', () => {
  const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // Offsets step by four bytes, one pixel at a time, so i % 8 === 0 picks every second pixel:
  // offsets 0, 8 and 16 are opaque, 4 and 12 transparent. The image therefore has both kinds of
  // pixel, and the transparent ones still carry the given colour.
  const png = (size, rgb = [255, 255, 255]) => {
    const rgba = Buffer.alloc(size * size * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([...rgb, i % 8 === 0 ? 255 : 0], i);
    return encodePng(size, size, rgba);
  };
  // Returns a lookup from path to bytes, standing in for the resource folder, with a complete
  // valid icon set unless overridden.
  function resources(overrides = {}) {
    const files = {
      'mipmap-anydpi-v26/ic_launcher.xml': Buffer.from(
        '<adaptive-icon><background android:drawable="@color/iconBackground"/>' +
          '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>' +
          '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/></adaptive-icon>',
      ),
      'values/colors.xml': Buffer.from(
        '<resources><color name="iconBackground">#6750A4</color><color name="notification_icon_color">#6750A4</color></resources>',
      ),
    };
    // For hdpi, scale 1.5 gives a 72 pixel launcher icon, 162 pixel foreground and monochrome
    // layers and a 36 pixel notification icon. The .webp names hold PNG bytes, and the valid set
    // is expected to pass that way.
    for (const [density, scale] of Object.entries(DENSITIES)) {
      files[`mipmap-${density}/ic_launcher.webp`] = png(48 * scale, [103, 80, 164]);
      files[`mipmap-${density}/ic_launcher_foreground.webp`] = png(108 * scale);
      files[`mipmap-${density}/ic_launcher_monochrome.webp`] = png(108 * scale);
      files[`drawable-${density}/notification_icon.png`] = png(24 * scale);
    }
    // Must come after the defaults are filled in, or they would overwrite the overrides. An
    // override of undefined is copied too, so the lookup then gives null, which is how a case
    // removes a file.
    Object.assign(files, overrides);
    return (path) => files[path] ?? null;
  }

  test('passes icons rendered from the app', () => {
    assert.deepEqual(iconProblems(resources()), []);
  });

  // Each row overrides one file and expects exactly one message. The coloured icon keeps the
  // correct hdpi size, 24 * 1.5 = 36, so that only its colour is at fault.
  const faults = [
    [
      "the template's robot left in place (a real WebP)",
      { 'mipmap-xxxhdpi/ic_launcher_foreground.webp': Buffer.from('RIFF....WEBPVP8 ') },
      "mipmap-xxxhdpi/ic_launcher_foreground.webp is not the app's icon (not rendered from assets/)",
    ],
    [
      'a coloured notification icon',
      { 'drawable-hdpi/notification_icon.png': png(36, [103, 80, 164]) },
      'drawable-hdpi/notification_icon.png has pixels neither white nor transparent',
    ],
    [
      'a missing notification icon',
      { 'drawable-mdpi/notification_icon.png': undefined },
      'drawable-mdpi/notification_icon.png is missing',
    ],
  ];
  for (const [name, overrides, expected] of faults) {
    test(`fails on ${name}`, () => {
      assert.deepEqual(iconProblems(resources(overrides)), [expected]);
    });
  }
});

describe('release signing and versionCode', () => {
  const require = createRequire(import.meta.url);
  const { withReleaseSigningText } = require('../plugins/releaseSigning.js');
  // The app build file prebuild starts from: the template Expo ships (node_modules/expo/template.tgz).
  const templateTgz = fileURLToPath(new URL('../node_modules/expo/template.tgz', import.meta.url));
  // Runs in the suite body because the template and signed texts are shared by the tests below.
  // The O flag makes tar write the file to standard output, so nothing is unpacked to disk.
  const extracted = spawnSync('tar', ['-xzOf', templateTgz, 'package/android/app/build.gradle'], { encoding: 'utf8' });
  // The status is null when tar cannot be started, so this also stops the suite in that case.
  assert.equal(extracted.status, 0, extracted.stderr);
  // Fixes the number at 1000000 whatever the template carries, so that the expected values below
  // do not depend on it.
  const template = extracted.stdout.replace(/versionCode \d+/, 'versionCode 1000000');
  const signed = withReleaseSigningText(template);

  // The untouched template is only required to include the debug key problem, as it may have
  // others, while the signed text must have none.
  test("the template signs releases with the debug key; the plugin's text signs them with the upload key from settings", () => {
    assert.ok(
      gradleProblems(template, { versionCode: 1000000 }).includes('the release build is signed with the debug key'),
    );
    assert.deepEqual(gradleProblems(signed, { versionCode: 1000000 }), []);
    // The signed text passing is not enough: this also pins that the debug build type still comes
    // first in buildTypes and keeps its own signing config.
    assert.match(
      signed,
      /buildTypes\s*\{\s*debug\s*\{\s*signingConfig signingConfigs\.debug\s*\}/,
      'debug builds keep the debug key',
    );
    assert.equal(withReleaseSigningText(signed), signed, 'a second prebuild over the project changes nothing');
  });

  // Each change edits the signed text by exact wording, and a replace that finds nothing returns
  // it unchanged. If the plugin's output is reworded, the row then fails for want of a problem,
  // and its search string needs updating.
  const faults = [
    [
      'a versionCode other than the one asked for',
      (g) => g,
      { versionCode: 7 },
      'versionCode is 1000000, not 7 as KIVORA_ANDROID_VERSION_CODE asked',
    ],
    [
      'a password written into the project',
      (g) => g.replace('storePassword kivoraRelease.storePassword', "storePassword 'hunter2'"),
      { versionCode: 1000000 },
      'the release signing config has a key setting written in the project',
    ],
    [
      'a release build type back on the debug key',
      (g) => g.replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.debug'),
      { versionCode: 1000000 },
      'the release build is signed with the debug key',
    ],
  ];
  // Here `expected` is the options object passed to gradleProblems, and `problem` is the single
  // message awaited.
  for (const [name, change, expected, problem] of faults) {
    test(`fails on ${name}`, () => {
      assert.deepEqual(gradleProblems(change(signed), expected), [problem]);
    });
  }

  // Renaming the first signingConfigs block takes away the text the plugin looks for, and it must
  // throw instead of returning a build file without release signing.
  test('the plugin refuses a template it no longer recognises rather than leave the debug key on releases', () => {
    assert.throws(
      () => withReleaseSigningText(template.replace(/signingConfigs\s*\{/, 'signing {')),
      /no longer has the debug signing config/,
    );
  });
});
